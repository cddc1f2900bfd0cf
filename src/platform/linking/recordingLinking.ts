import type { LinkingPort } from './LinkingPort';

/** Records the links it was asked to open. */
export class RecordingLinking implements LinkingPort {
  readonly opened: string[] = [];
  settingsOpened = 0;

  async openURL(url: string): Promise<void> {
    this.opened.push(url);
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
