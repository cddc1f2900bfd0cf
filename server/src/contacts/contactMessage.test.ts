/*
 * Checks the finished texts for each language and incident kind without sending anything. Each
 * test alters a warning from the fixture, passes it to the message functions and looks for
 * fragments in the mail, SMS, HTML or speech.
 */
import { allClearMessage, warningMessage } from './contactMessage';
import type { ContactLanguage } from './language';
import { warningFixture } from '../testing/warningFixture';

/**
 * Its host must differ from the contacts' mail domain, which the last test forbids in the texts.
 */
const LIVE = 'https://tavu.example/incident/abc';

describe('what the contacts read and hear', () => {
  it.each<[ContactLanguage, string, string, string]>([
    ['es', 'ha tenido una caída', 'Pulsa 1', 'es-ES'],
    ['eu', 'erori egin da', 'pulsa 1', 'es-ES'],
    ['en', 'has had a fall', 'press 1', 'en-GB'],
  ])(
    '%s: the fall, who, when, the serial, the map and the live page',
    (language, fall, press, voice) => {
      const message = warningMessage(warningFixture({ language }), LIVE);
      for (const text of [message.text, message.sms]) {
        expect(text).toContain(fall);
        // Plain text and SMS keep the markup characters as typed; only the HTML escapes them.
        expect(text).toContain('Ane <b>Etxe</b> & "Co"');
        expect(text).toContain('+34612345678');
        expect(text).toContain('TAVU-0001');
        expect(text).toContain('https://www.openstreetmap.org/?mlat=43.26&mlon=-2.93');
        // One time is the incident's and the other the last position's, both shown in UTC.
        expect(text).toContain('22:00');
        expect(text).toContain('21:55');
        expect(text).toContain(LIVE);
      }
      expect(message.subject).toContain('Ane');
      expect(message.voice).toBe(voice);
      // Lower-casing both sides lets the phrase open a sentence or stand inside one.
      expect(message.speech.toLowerCase()).toContain(press.toLowerCase());
    },
  );

  it('speaks Spanish for a Basque rider, the warning twice, and no link', () => {
    const { speech } = warningMessage(warningFixture({ language: 'eu' }), LIVE);
    // The `g` flag makes `match` return every occurrence, so a length of 2 counts the repeats.
    expect(speech.match(/ha tenido una caída/g)).toHaveLength(2);
    expect(speech).not.toContain('http');
  });

  it('escapes every account field in the HTML and links the map and the page', () => {
    const { html } = warningMessage(warningFixture({ riderPhone: '<i>+34</i>' }), LIVE);
    expect(html).toContain('Ane &lt;b&gt;Etxe&lt;/b&gt; &amp; &quot;Co&quot;');
    expect(html).toContain('&lt;i&gt;+34&lt;/i&gt;');
    // The page's own `<body>` does not match, since the pattern wants `>` right after the letter.
    expect(html).not.toMatch(/<b>|<i>/);
    expect(html).toContain(`<a href="${LIVE}">`);
    // The `&` between the coordinates is escaped inside the link too.
    expect(html).toContain('<a href="https://www.openstreetmap.org/?mlat=43.26&amp;mlon=-2.93');
  });

  it('tells a theft and an unknown position, and gives the all-clear', () => {
    const theft = warningFixture({ kind: 'theft', lastPosition: null, language: 'es' });
    // Paragraphs are joined by blank lines, which `.` would not cross, hence `[\s\S]*`.
    expect(warningMessage(theft, LIVE).text).toMatch(
      /robada[\s\S]*No se conoce su última posición/,
    );
    expect(allClearMessage(theft).sms).toContain('Se ha retirado el aviso de robo');
    expect(allClearMessage(warningFixture()).text).toContain('has said they are fine');
  });

  it('keeps to the rider’s name and phone: no contact’s details reach another', () => {
    // The warning carries all its contacts, but the message is built from the rider's fields
    // alone.
    const warning = warningFixture({
      contacts: [
        { Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34611111111' },
        { Name: 'Jon', Email: 'jon@example.com', PhoneNumber: '+34622222222' },
      ],
    });
    const { text, html, sms } = warningMessage(warning, LIVE);
    for (const shown of [text, html, sms])
      expect(shown).not.toMatch(/Miren|Jon|example\.com|611111111/);
  });
});
