import type { Position } from '../storage/repository';
import { escapeHtml, mapLink, readableTime, warningLanguage, whatHappened } from './contactMessage';
import { CONTACT_TEXTS, fill } from './contactTexts';
import type { ContactLanguage } from './language';
import type { ContactWarning } from './notifier';

/** A page of an incident still open refreshes itself this often, in seconds. */
export const REFRESH_SECONDS = 15;

export interface LivePageView {
  warning: ContactWarning;
  /** Newest first. */
  positions: readonly Position[];
  /** The rider said they are fine, or the theft was withdrawn. */
  closed: boolean;
  /** This contact has said they are on the way. */
  answered: boolean;
}

// Contrast: text 16:1, links and the button's white on blue 7.7:1 (WCAG AA asks 4.5:1).
const STYLE = `
body{font:18px/1.5 system-ui,sans-serif;color:#1a1a1a;background:#fff;margin:0 auto;max-width:40rem;padding:1rem}
a{color:#0b4f8a}
.notice{border-left:6px solid #0b4f8a;padding:.5rem 1rem;background:#eef4fa}
button{font:inherit;color:#fff;background:#0b4f8a;border:0;border-radius:8px;min-height:48px;min-width:48px;padding:.75rem 1.5rem;cursor:pointer}
button:focus-visible,a:focus-visible{outline:3px solid #d35400;outline-offset:3px}
`;

function page(language: ContactLanguage, title: string, body: string, refresh: boolean): string {
  return `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex,nofollow">
${refresh ? `<meta http-equiv="refresh" content="${REFRESH_SECONDS}">` : ''}
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/** The incident as a contact follows it: what happened, where the bike is, the answer. */
export function renderLivePage({ warning, positions, closed, answered }: LivePageView): string {
  const language = warningLanguage(warning);
  const texts = CONTACT_TEXTS[language];
  const name = { name: warning.riderName };
  const positionList =
    positions.length === 0
      ? `<p>${escapeHtml(texts.pageNoPosition)}</p>`
      : `<ul>${positions
          .map(
            (p) =>
              `<li><time datetime="${escapeHtml(p.TimestampUTC)}">${escapeHtml(readableTime(p.TimestampUTC, language))}</time>: <a href="${escapeHtml(mapLink(p))}">${escapeHtml(texts.map)}</a></li>`,
          )
          .join('')}</ul>`;
  const over = closed
    ? `<p class="notice" role="status">${escapeHtml(fill(warning.kind === 'fall' ? texts.pageRiderFine : texts.pageTheftWithdrawn, name))}</p>`
    : '';
  const answer = answered
    ? `<p class="notice" role="status">${escapeHtml(fill(texts.pageAnswered, name))}</p>`
    : closed
      ? ''
      : `<form method="post"><button type="submit">${escapeHtml(texts.pageOnTheWay)}</button></form>`;
  const body = `<h1>${escapeHtml(texts.pageTitle)}</h1>
<p>${escapeHtml(whatHappened(warning, language))}</p>${over}
<h2>${escapeHtml(texts.pagePositions)}</h2>${positionList}${answer}`;
  return page(language, texts.pageTitle, body, !closed);
}

/** What a page shows once it has stopped working. */
export function renderOverPage(language: ContactLanguage): string {
  const texts = CONTACT_TEXTS[language];
  return page(language, texts.pageTitle, `<h1>${escapeHtml(texts.pageOver)}</h1>`, false);
}
