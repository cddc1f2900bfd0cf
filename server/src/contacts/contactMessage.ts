import type { Position } from '../storage/repository';
import { CONTACT_TEXTS, fill } from './contactTexts';
import type { ContactLanguage } from './language';
import type { ContactWarning } from './notifier';

/** What one contact receives about one incident, on every channel. */
export interface ContactMessage {
  subject: string;
  text: string;
  html: string;
  sms: string;
  /** Spoken on the call: the warning twice, then the question. */
  speech: string;
  /** The provider's voice language. */
  voice: Voice;
}

type Voice = 'es-ES' | 'en-GB';

/** The provider has no Basque voice: a Basque rider's contacts hear Spanish. */
const VOICES: Readonly<Record<ContactLanguage, { language: ContactLanguage; voice: Voice }>> = {
  es: { language: 'es', voice: 'es-ES' },
  eu: { language: 'es', voice: 'es-ES' },
  en: { language: 'en', voice: 'en-GB' },
};

const LOCALES: Readonly<Record<ContactLanguage, string>> = {
  es: 'es-ES',
  eu: 'eu-ES',
  en: 'en-GB',
};

/** A moment as the contact reads it; the rider's time zone is not known, so UTC says so. */
export function readableTime(iso: string, language: ContactLanguage): string {
  const format = new Intl.DateTimeFormat(LOCALES[language], {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone: 'UTC',
  });
  return `${format.format(new Date(iso))} UTC`;
}

export function mapLink({ Latitude, Longitude }: Position): string {
  return `https://www.openstreetmap.org/?mlat=${Latitude}&mlon=${Longitude}#map=17/${Latitude}/${Longitude}`;
}

export const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** The language the warning was raised in; warnings recorded before languages were kept are Spanish. */
export const warningLanguage = (warning: ContactWarning): ContactLanguage =>
  warning.language ?? 'es';

/** One paragraph: its text, and its HTML with every filled-in value escaped. */
interface Paragraph {
  text: string;
  html: string;
}

function paragraph(template: string, values: Record<string, string>, link?: string): Paragraph {
  const text = fill(template, link === undefined ? values : { ...values, link });
  const escaped = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, escapeHtml(v)]));
  const anchor =
    link === undefined ? undefined : `<a href="${escapeHtml(link)}">${escapeHtml(link)}</a>`;
  const html = fill(
    escapeHtml(template),
    anchor === undefined ? escaped : { ...escaped, link: anchor },
  );
  return { text, html };
}

/** The account's fields that the contacts are given, and the incident's time. */
const riderValues = (warning: ContactWarning, language: ContactLanguage) => ({
  name: warning.riderName,
  phone: warning.riderPhone,
  serial: warning.serial,
  when: readableTime(warning.at, language),
});

export const whatHappened = (warning: ContactWarning, language: ContactLanguage) =>
  fill(CONTACT_TEXTS[language][warning.kind], riderValues(warning, language));

/** The warning as the contacts get it; `liveUrl` is the incident's page. */
export function warningMessage(warning: ContactWarning, liveUrl: string): ContactMessage {
  const language = warningLanguage(warning);
  const texts = CONTACT_TEXTS[language];
  const values = riderValues(warning, language);
  const position = warning.lastPosition;
  const paragraphs = [
    paragraph(texts[warning.kind], values),
    position
      ? paragraph(
          texts.lastPosition,
          { when: readableTime(position.TimestampUTC, language) },
          mapLink(position),
        )
      : paragraph(texts.noPosition, {}),
    paragraph(texts.livePage, {}, liveUrl),
  ];
  const voice = VOICES[language];
  const spoken = whatHappened(warning, voice.language);
  return {
    subject: fill(warning.kind === 'fall' ? texts.fallSubject : texts.theftSubject, values),
    ...join(paragraphs),
    sms: paragraphs.map((p) => p.text).join(' '),
    speech: `${spoken} ${spoken} ${CONTACT_TEXTS[voice.language].pressOne}`,
    voice: voice.voice,
  };
}

/** The all-clear, for the contacts who were warned (by SMS and e-mail; it is not called). */
export function allClearMessage(warning: ContactWarning): ContactMessage {
  const language = warningLanguage(warning);
  const texts = CONTACT_TEXTS[language];
  const values = { name: warning.riderName, serial: warning.serial };
  const said = paragraph(
    warning.kind === 'fall' ? texts.fallAllClear : texts.theftAllClear,
    values,
  );
  return {
    subject: texts.allClearSubject,
    ...join([said]),
    sms: said.text,
    speech: said.text,
    voice: VOICES[language].voice,
  };
}

function join(paragraphs: readonly Paragraph[]): { text: string; html: string } {
  return {
    text: paragraphs.map((p) => p.text).join('\n\n'),
    html: `<!doctype html><html><body>${paragraphs.map((p) => `<p>${p.html}</p>`).join('')}</body></html>`,
  };
}

/** What the call says once the contact has pressed 1. */
export function thanksMessage(warning: ContactWarning): { speech: string; voice: Voice } {
  const voice = VOICES[warningLanguage(warning)];
  return {
    speech: fill(CONTACT_TEXTS[voice.language].pageAnswered, { name: warning.riderName }),
    voice: voice.voice,
  };
}
