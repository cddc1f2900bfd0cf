import type { LinkingPort } from './LinkingPort';

/** What the adapter needs of the page. */
export interface LinkingPage {
  open(url: string, target: string, features: string): unknown;
}

/** Links open in a new tab; a page has no settings page of its own to open. */
export function webLinking(page: LinkingPage = globalThis as unknown as LinkingPage): LinkingPort {
  return {
    openURL: async (url) => {
      page.open(url, '_blank', 'noopener,noreferrer');
    },
    // Site permissions live in the browser's own settings, which a page cannot open.
    openSettings: async () => undefined,
  };
}
