/*
 * Tests that AccountLanguages gathers the languages named during a statement into the next one and
 * settles each caller with its own statement. The set-up puts a writer in front of a real store
 * that holds each statement until the test calls release, so a test decides what arrives while one
 * is under way, then reads the stored result back.
 */
import type { ContactLanguage } from '../contacts/language';
import type { Repository } from '../storage/repository';
import { openSqliteRepository } from '../storage/sqliteRepository';
import { AccountLanguages } from './accountLanguage';

const rider = (email: string) => ({
  email,
  passwordHash: 'hash',
  firstName: 'Ane',
  lastName: 'Etxeberria',
  phoneNumber: '+34612345678',
});

/**
 * A real SQLite store with two accounts, whose language statements are recorded and held
 * until `release` (the first statement fails when `failFirst`).
 */
async function setUp({ failFirst = false } = {}) {
  const stored = openSqliteRepository(':memory:');
  const ane = (await stored.createAccount(rider('ane@example.com'))) as number;
  const jon = (await stored.createAccount(rider('jon@example.com'))) as number;
  const statements: [number, ContactLanguage][][] = [];
  const held: (() => void)[] = [];
  const writer: Pick<Repository, 'setAccountLanguages'> = {
    async setAccountLanguages(languages) {
      // Recorded as a copy before the hold, so the tests see the contents as they were when the
      // statement started.
      statements.push([...languages]);
      await new Promise<void>((release) => held.push(release));
      // Thrown after the release and before the store is touched, so a failed statement changes no
      // account.
      if (failFirst && statements.length === 1) throw new Error('the disk is full');
      await stored.setAccountLanguages(languages);
    },
  };
  const underWay = async () => {
    // Loops until a statement reaches the hold, so call it only when a write is expected.
    while (held.length === 0) await new Promise((turn) => setImmediate(turn));
  };
  const release = async () => {
    await underWay();
    held.shift()!();
  };
  const languageOf = async (id: number) => (await stored.findAccountById(id))?.language;
  return {
    ane,
    jon,
    statements,
    underWay,
    release,
    languageOf,
    languages: new AccountLanguages(writer),
  };
}

describe("the accounts' languages", () => {
  it('gathers what is named while a statement is under way into the next, the latest per account winning', async () => {
    const { ane, jon, statements, underWay, release, languageOf, languages } = await setUp();
    const first = languages.keep(ane, 'eu');
    await underWay();
    const gathered = [
      languages.keep(ane, 'en'),
      languages.keep(jon, 'eu'),
      languages.keep(ane, 'es'),
    ];
    await release();
    await first;
    expect(await languageOf(ane)).toBe('eu');
    // The second statement carries the three gathered calls: 'en' for the first account gives way
    // to its later 'es', and the other account's 'eu' goes with it.
    await release();
    await Promise.all(gathered);
    expect(statements).toEqual([
      [[ane, 'eu']],
      [
        [ane, 'es'],
        [jon, 'eu'],
      ],
    ]);
    expect([await languageOf(ane), await languageOf(jon)]).toEqual(['es', 'eu']);
  });

  it('answers no caller before its own statement has written its language', async () => {
    const { ane, underWay, release, languageOf, languages } = await setUp();
    void languages.keep(ane, 'eu');
    await underWay();
    let answered = false;
    const second = languages.keep(ane, 'en').then(() => (answered = true));
    await release();
    // A turn of the event loop lets the first statement's completion run on, so an answer given
    // too early would show.
    await new Promise((turn) => setImmediate(turn));
    expect(answered).toBe(false);
    await release();
    await second;
    expect(await languageOf(ane)).toBe('en');
  });

  it('fails the callers of a statement that fails, and writes the next one all the same', async () => {
    const { ane, jon, underWay, release, languageOf, languages } = await setUp({
      failFirst: true,
    });
    const failing = languages.keep(ane, 'en');
    await underWay();
    const next = languages.keep(jon, 'eu');
    await release();
    await expect(failing).rejects.toThrow('the disk is full');
    await release();
    await next;
    // The first account still reads 'es', the language it had before, since the failing statement
    // never reached the store.
    expect([await languageOf(ane), await languageOf(jon)]).toEqual(['es', 'eu']);
  });
});
