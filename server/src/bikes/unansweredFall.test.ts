/*
 * Follows a possible fall from the unit's uplink to its end at the grace deadline, when the server
 * confirms it unless something has answered it. A manual clock drives the deadlines, and the tests
 * look at three results: the bike's flags, the messages pushed to the phones and the development
 * outbox. Reading messages also uses them up, so a test reads them before a step to see just what
 * that step brings. Later cases make the database fail at the deadline or restart the backend on
 * the same file, and expect the contacts to be warned once all the same.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MESSAGE_TYPES } from '../../../contract/pushMessages';
import type { ServerConfig } from '../app';
import { DevelopmentNotifier, type OutboxEntry } from '../contacts/notifier';
import { breakWrites, hideTable } from '../testing/brokenWrites';
import { manualClock, type ManualClock } from '../testing/manualClock';
import {
  nextMessages,
  restartRider,
  SERIAL,
  startRider,
  type RiderFixture,
  typeFor,
} from '../testing/riderFixture';

const MIREN = { Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34611111111' };
/**
 * Kept in milliseconds for the clock; the server's setting takes seconds, so config() divides it:
 * 60,000 / 1000 = 60.
 */
const GRACE_MS = 60_000;

const POSSIBLE_FALL = {
  MESSAGE_TYPE: '8',
  BIKE_ID: SERIAL,
  action: 'true',
  type: typeFor(MESSAGE_TYPES.POSIBLE_CAIDA),
};
const FALL = {
  MESSAGE_TYPE: '1',
  BIKE_ID: SERIAL,
  Fallen: 'true',
  type: typeFor(MESSAGE_TYPES.CAIDA),
};

describe('the server’s confirmation of a fall that nobody answers', () => {
  let dir: string;
  let clock: ManualClock;
  let rider: RiderFixture;
  // Each backend gets its own notifier, as a restarted process would.
  let config: () => Partial<ServerConfig>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavu-fall-'));
    clock = manualClock();
    config = () => ({
      databasePath: join(dir, 'tavu.sqlite'),
      unitKeyEncryptionKey: 'cd'.repeat(32),
      notifier: new DevelopmentNotifier(),
      devRoutes: true,
      fallGraceSeconds: GRACE_MS / 1000,
      clock,
    });
    rider = await startRider(config());
    await rider.server.call('POST', '/api/Notification/AddContact', {
      token: rider.token,
      body: { SerialNumber: SERIAL, ...MIREN },
    });
  });
  afterEach(async () => {
    await rider.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Asks the running backend over HTTP, because config() makes a new notifier for each one. After
  // a restart the list therefore holds just what the new backend has sent.
  const warned = async () => {
    const listed = await rider.server.call('GET', '/dev/outbox');
    return (listed.json as { data: OutboxEntry[] }).data.map((entry) => [entry.kind, entry.to]);
  };

  it('confirms a possible fall from the unit when the grace runs out: fallen, the phones told, the contacts warned once', async () => {
    await rider.uplink('fall');
    expect(await nextMessages(rider)).toEqual([POSSIBLE_FALL]);
    // Stops at 59,999 ms, the last moment at which the fall must still be open; the single
    // millisecond below then reaches the deadline exactly.
    await clock.advance(GRACE_MS - 1);
    expect(await rider.bike()).toMatchObject({ Fallen: false, FallenEvent: true });

    await clock.advance(1);
    expect(await rider.bike()).toMatchObject({ Fallen: true, FallenEvent: false });
    expect(await nextMessages(rider)).toEqual([FALL]);
    expect(await warned()).toEqual([['fall', MIREN]]);

    // The bike already counts as fallen, so another report from the unit opens no new possible
    // fall: no push, and no second warning after ten more graces.
    await rider.uplink('fall');
    await clock.advance(10 * GRACE_MS);
    expect(await nextMessages(rider)).toEqual([]);
    expect(await warned()).toHaveLength(1);
  });

  it('confirms it once, at the first deadline, when the unit reports it again during the grace', async () => {
    await rider.uplink('fall');
    await clock.advance(GRACE_MS / 2);
    await rider.uplink('fall');
    expect(await nextMessages(rider)).toEqual([POSSIBLE_FALL]);

    // The unit reported at 0 s and 30 s, and this reaches 60 s. Had the second report restarted
    // the grace, the deadline would lie at 90 s and no fall would be confirmed here.
    await clock.advance(GRACE_MS / 2);
    expect(await nextMessages(rider)).toEqual([FALL]);
    await clock.advance(10 * GRACE_MS);
    expect(await nextMessages(rider)).toEqual([]);
    expect(await warned()).toEqual([['fall', MIREN]]);
  });

  // The entries are functions because the table is built before beforeEach assigns `rider`; they
  // read it when the test calls them.
  it.each([
    [
      'the rider cancels the possible fall',
      () =>
        rider.server.call('PUT', '/api/Fallen/CancelPossibleIncidence', {
          token: rider.token,
          body: { SerialNumber: SERIAL },
        }),
    ],
    ['a phone reports the fall over', () => rider.report({ Fallen: false })],
    ['a phone reports the bike riding', () => rider.report({ Running: true })],
    [
      'the bike is unlinked, and linked again',
      async () => {
        // Linking the bike again must not revive the possible fall that was open when it was
        // unlinked.
        const body = { SerialNumber: SERIAL };
        await rider.server.call('POST', '/api/Bike/RemoveUserBike', { token: rider.token, body });
        await rider.server.call('POST', '/api/Bike/AssociateUserBike', {
          token: rider.token,
          body,
        });
      },
    ],
  ])('confirms nothing when %s within the grace', async (_case, answer) => {
    await rider.uplink('fall');
    // The answer comes one millisecond before the deadline, the latest whole millisecond that is
    // still within the grace.
    await clock.advance(GRACE_MS - 1);
    await answer();
    // Takes away the messages of the possible fall and of the answer itself, so the next read
    // shows what the deadline brings.
    await nextMessages(rider);

    await clock.advance(10 * GRACE_MS);
    expect(await nextMessages(rider)).toEqual([]);
    expect(await rider.bike()).toMatchObject({ Fallen: false, FallenEvent: false });
    expect(await warned()).toEqual([]);
  });

  it.each([
    ['a possible theft', () => rider.uplink('movement'), []],
    [
      'a possible fall of a stolen bike, which ends at its deadline',
      async () => {
        // Without the need to call, the theft itself warns nobody, so the outbox can be expected
        // to stay empty.
        await rider.report({ Stolen: true, StolenNeedToCall: false });
        await rider.uplink('fall');
      },
      [{ ...POSSIBLE_FALL, action: 'false' }],
    ],
  ])('confirms nothing for %s', async (_case, raise, told) => {
    await raise();
    await nextMessages(rider);
    await clock.advance(10 * GRACE_MS);
    // A possible theft has no deadline that pushes anything. The stolen bike's possible fall ends
    // with one message whose action is 'false', and not with a fall.
    expect(await nextMessages(rider)).toEqual(told);
    expect(await rider.bike()).toMatchObject({ Fallen: false, FallenEvent: false });
    expect(await warned()).toEqual([]);
  });

  it('tells the phones that a stolen bike’s possible fall is over even when the first telling fails', async () => {
    await rider.report({ Stolen: true, StolenNeedToCall: false });
    await rider.uplink('fall');
    await nextMessages(rider);
    // With the push tokens' table hidden while the deadline passes, the telling fails; the empty
    // read after mending shows that no message got out.
    const mend = hideTable(join(dir, 'tavu.sqlite'), 'push_tokens');
    await clock.advance(GRACE_MS);
    mend();
    expect(await nextMessages(rider)).toEqual([]);

    // The telling is tried again one second later, so a failure delays the message and does not
    // lose it.
    await clock.advance(1000);
    expect(await nextMessages(rider)).toEqual([{ ...POSSIBLE_FALL, action: 'false' }]);
    expect(await rider.bike()).toMatchObject({ Fallen: false, FallenEvent: false });
  });

  it('confirms a fall of a bike whose theft is over, after a possible fall while it was stolen', async () => {
    await rider.report({ Stolen: true, StolenNeedToCall: false });
    await rider.uplink('fall');
    // The first possible fall runs out during the theft and ends unconfirmed. It must not block
    // the one that the unit reports after the theft is over.
    await clock.advance(GRACE_MS);
    await rider.report({ Stolen: false });
    await nextMessages(rider);

    await rider.uplink('fall');
    expect(await nextMessages(rider)).toEqual([POSSIBLE_FALL]);
    await clock.advance(GRACE_MS);
    expect(await rider.bike()).toMatchObject({ Fallen: true, FallenEvent: false });
    expect(await nextMessages(rider)).toEqual([FALL]);
    expect(await warned()).toEqual([['fall', MIREN]]);
  });

  it.each([
    ['its confirmation', 'BEFORE UPDATE OF outcome ON incidents'],
    ['the record of the contacts’ warning', 'BEFORE INSERT ON contact_deliveries'],
  ])(
    'confirms the fall 1 s later when %s fails at the deadline, and warns the contacts once',
    async (_case, trigger) => {
      await rider.uplink('fall');
      await nextMessages(rider);
      // The fault stands across the deadline, so the first confirmation fails whichever of the two
      // writes is hit. Mending it sends nothing by itself, as the empty outbox shows.
      const mend = breakWrites(join(dir, 'tavu.sqlite'), trigger);
      await clock.advance(GRACE_MS);
      mend();
      expect(await warned()).toEqual([]);

      // The retry falls at 61,000 ms, one second after the deadline, and must bring the whole
      // result: flags, push and warning.
      await clock.advance(1000);
      expect(await rider.bike()).toMatchObject({ Fallen: true, FallenEvent: false });
      expect(await nextMessages(rider)).toEqual([FALL]);
      expect(await warned()).toEqual([['fall', MIREN]]);
      await clock.advance(10 * GRACE_MS);
      expect(await nextMessages(rider)).toEqual([]);
      expect(await warned()).toHaveLength(1);
    },
  );

  it.each([
    ['its warning’s window is claimed', 'BEFORE INSERT ON contact_warnings'],
    ['its warning is recorded', 'BEFORE INSERT ON contact_deliveries'],
  ])(
    'leaves the fall open when the database fails at the deadline as %s and the backend stops; confirms it and warns the contacts once at the next start',
    async (_step, trigger) => {
      await rider.uplink('fall');
      await nextMessages(rider);
      const mend = breakWrites(join(dir, 'tavu.sqlite'), trigger);
      await clock.advance(GRACE_MS);
      // The backend closes while the writes still fail, so nothing it does on its way out can
      // confirm the fall; that is left to the next start.
      await rider.close();
      mend();

      rider = await restartRider(rider, config());
      // The clock has not moved since the deadline, so this confirmation comes from the start
      // itself and not from waiting for a retry.
      expect(await rider.bike()).toMatchObject({ Fallen: true, FallenEvent: false });
      expect(await nextMessages(rider)).toEqual([FALL]);
      expect(await warned()).toEqual([['fall', MIREN]]);
      await clock.advance(10 * GRACE_MS);
      expect(await warned()).toHaveLength(1);
    },
  );

  // The backend always stops 30 s into the grace. Down for 10 s, it returns at 40 s with 20 s
  // left; down for 120 s, it returns at 150 s, long after the deadline at 60 s, with nothing left
  // to wait for.
  it.each([
    ['back before the deadline: confirmed when it comes', 10_000, GRACE_MS / 2 - 10_000],
    ['back after the deadline: confirmed at start-up', 2 * GRACE_MS, 0],
  ])('keeps its deadline over a restart of the backend, %s', async (_case, downMs, leftMs) => {
    await rider.uplink('fall');
    expect(await nextMessages(rider)).toEqual([POSSIBLE_FALL]);
    await clock.advance(GRACE_MS / 2);
    await rider.close();
    // Time passes with no backend running, so the deadline can come only from what the database
    // kept.
    await clock.advance(downMs);
    rider = await restartRider(rider, config());

    if (leftMs > 0) {
      await clock.advance(leftMs - 1);
      expect(await rider.bike()).toMatchObject({ Fallen: false, FallenEvent: true });
      await clock.advance(1);
    }
    expect(await rider.bike()).toMatchObject({ Fallen: true, FallenEvent: false });
    expect(await nextMessages(rider)).toEqual([FALL]);
    expect(await warned()).toEqual([['fall', MIREN]]);

    // A further start must not confirm the settled fall again. The outbox is expected empty, not
    // with one entry, because this backend has a notifier of its own.
    await rider.close();
    rider = await restartRider(rider, config());
    await clock.advance(10 * GRACE_MS);
    expect(await nextMessages(rider)).toEqual([]);
    expect(await warned()).toEqual([]);
  });
});
