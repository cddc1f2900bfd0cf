/*
 * Exercises push fan-out from a rider's report or a unit's signal to what reaches phones and event
 * streams, mostly through HTTP calls against a fixture server. The fixture's rider has two
 * sessions on one account: `rider.token` reports, while `rider.watcher` holds the push token
 * `web-rider` behind `rider.stream`. Fake senders record what would go to FCM, so a test can
 * compare both routes after one report. The usual order is to store tokens, trigger a report, then
 * read the stream or the sender's lists. One test builds `PushDelivery` directly on an in-memory
 * repository, to watch how its sends share the event loop.
 */
import type { FastifyBaseLogger } from 'fastify';

import { openSqliteRepository } from '../storage/sqliteRepository';
import { SERIAL, startRider, UNIT, type RiderFixture } from '../testing/riderFixture';
import { openPushStream, PASSWORD } from '../testing/testServer';
import { signedReport } from '../testing/unitUplink';
import type { PushData } from './messages';
import { PushDelivery } from './pushDelivery';
import type { PushAlert } from './pushForms';
import { UnregisteredTokenError, type PushSender } from './pushSender';
import { StreamHub } from './streamHub';

/** Stands in for FCM, which cannot be reached here. */
class RecordingSender implements PushSender {
  readonly sent: [string, PushData][] = [];
  /**
   * A null `body` means the push went out silent. The entries follow the same order as `sent`,
   * which keeps the data alone.
   */
  readonly alerts: { token: string; type: string | undefined; body: string | null }[] = [];
  constructor(private readonly gone: readonly string[] = []) {}
  async send(token: string, data: PushData, alert: PushAlert | null) {
    // Thrown before anything is recorded, so a gone token leaves no trace in `sent`.
    // `PushDelivery` answers this error class by forgetting the token and dropping the rest of its
    // messages; another error would just be logged.
    if (this.gone.includes(token)) throw new UnregisteredTokenError(token);
    this.sent.push([token, data]);
    this.alerts.push({ token, type: data.MESSAGE_TYPE, body: alert?.body ?? null });
  }
}

/** Stands in for FCM over a slow network: the first send waits until it is released. */
function heldSender() {
  const sent: [string, PushData][] = [];
  let started!: () => void;
  let release!: () => void;
  // A promise's executor runs at once, so `started` and `release` are both assigned before the
  // sender can be used. That is what makes the `!` declarations above hold.
  const holding = new Promise<void>((resolve) => (started = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const sender: PushSender = {
    async send(token, data) {
      // Recorded before the wait, so the held message already counts as sent, and a later message
      // that should have been stopped would show up as a second entry.
      sent.push([token, data]);
      // Later sends return at once: a single `release` is enough to let the whole fan-out finish.
      if (sent.length > 1) return;
      started();
      await released;
    },
  };
  return { sender, sent, holding, release };
}

/**
 * The values are strings, booleans included, because push data travels as text: a report of
 * `Padlock: false` arrives as 'false'.
 */
const PADLOCK_OFF = { MESSAGE_TYPE: '7', BIKE_ID: SERIAL, PadLock: 'false' };

/** The rider's two phones on FCM: the one that reports, and the one that watches. */
async function riderWithPhones() {
  const sender = new RecordingSender();
  const rider = await startRider({ pushSender: sender });
  for (const [token, phone] of [
    [rider.token, 'fcm-reporter'],
    [rider.watcher, 'fcm-watcher'],
  ] as const) {
    // The loop stores the reporter first and the watcher second, and the fall test expects its
    // alerts in that order. The English header goes with the English alarm texts compared below,
    // since `alertsOf` words them in the account's language.
    await rider.server.call('POST', '/api/Account/StoreFcmToken', {
      token,
      body: { Content: phone },
      headers: { 'accept-language': 'en-GB,en;q=0.9' },
    });
  }
  // Filters at the time of the call, so call it after the report or uplink whose alarms are
  // wanted. `type` is the message code as a string, such as '8'.
  const alarmsOf = (type: string) => sender.alerts.filter((sent) => sent.type === type);
  return { rider, sender, alarmsOf };
}

/**
 * `PushDelivery` uses no logger method but `warn`, so this is enough behind the cast; a call to
 * another method would fail at run time.
 */
const silentLog = { warn: () => undefined } as unknown as FastifyBaseLogger;

describe('push delivery', () => {
  it('sends phone tokens through FCM and web tokens to the stream', async () => {
    const sender = new RecordingSender();
    const rider = await startRider({ pushSender: sender });
    try {
      await rider.server.call('POST', '/api/Account/StoreFcmToken', {
        token: rider.watcher,
        body: { Content: 'fcm-phone' },
      });
      await rider.report({ Padlock: false });
      expect(await rider.stream.next()).toEqual(PADLOCK_OFF);
      // One report makes two messages here, the padlock change first, and the phone gets both. The
      // rider's web token is missing from this list although a sender is configured, because
      // `toToken` sends web tokens to the hub.
      expect(sender.sent.map(([token]) => token)).toEqual(['fcm-phone', 'fcm-phone']);
      expect(sender.sent[0]?.[1]).toEqual(PADLOCK_OFF);
    } finally {
      await rider.close();
    }
  });

  it('forgets a token that FCM no longer knows', async () => {
    const rider = await startRider({ pushSender: new RecordingSender(['fcm-gone']) });
    try {
      await rider.server.call('POST', '/api/Account/StoreFcmToken', {
        token: rider.watcher,
        body: { Content: 'fcm-gone' },
      });
      await rider.report({ Padlock: false });
      // The report's fan-out has met the unregistered token by now and removed it. Opening a
      // stream shows this from outside: even the session that stored the token gets 403, as for a
      // token nobody stored.
      const stream = await openPushStream(rider.server.base, 'fcm-gone', rider.watcher);
      expect(stream.status).toBe(403);
      stream.close();
    } finally {
      await rider.close();
    }
  });

  it('keeps messages for a token whose stream is not open yet, and delivers them when it opens', async () => {
    const rider = await startRider();
    try {
      // This token lacks the `web-` start of the others, yet it is served by the stream: with no
      // FCM sender, `toToken` publishes everything to the hub.
      await rider.server.call('POST', '/api/Account/StoreFcmToken', {
        token: rider.watcher,
        body: { Content: 'phone-2' },
      });
      await rider.report({ Padlock: false });
      const late = await openPushStream(rider.server.base, 'phone-2', rider.watcher);
      expect(await late.next()).toEqual(PADLOCK_OFF);
      late.close();
    } finally {
      await rider.close();
    }
  });

  it('gives a token that moved to another account nothing that waited for the previous one', async () => {
    // A second unit gives the other account a bike of its own, so `BIKE_ID` tells which account a
    // message was meant for.
    const rider = await startRider({
      units: { [SERIAL]: UNIT, 'TAVU-0002': { code: '654321', secret: 'uplink-0002' } },
    });
    try {
      const { server, watcher } = rider;
      await server.call('POST', '/api/Account/StoreFcmToken', {
        token: watcher,
        body: { Content: 'web-shared' },
      });
      await rider.report({ Padlock: false });
      const other = await server.signUp('other@example.com');
      await server.call('POST', '/api/Account/StoreFcmToken', {
        token: other,
        body: { Content: 'web-shared' },
      });
      await server.call('POST', '/api/Bike/AssociateUserBike', {
        token: other,
        body: { SerialNumber: 'TAVU-0002' },
      });
      await server.call(
        ...signedReport(
          'battery',
          { RemainingBattery: 33 },
          { serial: 'TAVU-0002', secret: 'uplink-0002' },
        ),
      );
      // Opened only after both reports, so the first account's padlock message had its chance to
      // wait under this token. Waiting messages come oldest first; had it survived the move,
      // `next` would give it instead of the battery message.
      const shared = await openPushStream(server.base, 'web-shared', other);
      expect(await shared.next()).toMatchObject({ BIKE_ID: 'TAVU-0002', RemainingBattery: '33' });
      shared.close();
    } finally {
      await rider.close();
    }
  });

  // Being the requester changes the alert and not the data: `toAccount` leaves no token out, and a
  // stream is never given the alert at all.
  it('sends a phone’s own report to every push token of the owner, that phone’s too', async () => {
    const rider = await startRider();
    try {
      await rider.server.call('POST', '/api/Account/StoreFcmToken', {
        token: rider.token,
        body: { Content: 'web-reporter' },
      });
      const own = await openPushStream(rider.server.base, 'web-reporter', rider.token);
      await rider.report({ Padlock: false });
      expect(await rider.stream.next()).toEqual(PADLOCK_OFF);
      expect(await own.next()).toEqual(PADLOCK_OFF);
      own.close();
    } finally {
      await rider.close();
    }
  });

  it('opens a stream only with a live session of the account that holds the push token', async () => {
    const rider = await startRider();
    try {
      const stranger = await rider.server.signUp('stranger@example.com');
      // The first two fail on the session itself and give 401. The last two carry a live session,
      // but its account does not hold the push token, which gives 403.
      const refusals = [
        ['no session', 'web-rider', ''],
        ['an unknown bearer token', 'web-rider', 'made-up'],
        ['another account’s session', 'web-rider', stranger],
        ['a push token nobody stored', 'web-unknown', rider.watcher],
      ] as const;
      const statuses = [];
      for (const [, pushToken, bearer] of refusals) {
        const stream = await openPushStream(rider.server.base, pushToken, bearer);
        statuses.push(stream.status);
        stream.close();
      }
      expect(statuses).toEqual([401, 401, 403, 403]);
    } finally {
      await rider.close();
    }
  });

  it('ends a stream when its token is withdrawn, saying so', async () => {
    const rider = await startRider();
    try {
      // Listening starts before the request, so an end that comes while the request is still
      // running is not missed.
      const ended = new Promise<void>((resolve) => rider.stream.onEnd(resolve));
      await rider.server.call('DELETE', '/api/Account/RemoveFcmToken', {
        token: rider.watcher,
        body: { Content: 'web-rider' },
      });
      await ended;
      expect(rider.stream.namedEvents).toEqual(['withdrawn']);
    } finally {
      await rider.close();
    }
  });

  it.each([
    [
      'a password change on another phone',
      (rider: RiderFixture) =>
        rider.server.call('POST', '/api/Account/ChangePassword', {
          token: rider.token,
          body: {
            OldPassword: PASSWORD,
            NewPassword: 'new password',
            ConfirmPassword: 'new password',
          },
        }),
    ],
    [
      'its logout',
      (rider: RiderFixture) =>
        rider.server.call('POST', '/api/Account/Logout', { token: rider.watcher, body: {} }),
    ],
  ])('sends nothing more to a session ended by %s, by stream or by FCM', async (_case, end) => {
    // The watcher's session holds a web token and an FCM token, so ending it has to silence both
    // routes. The reporter's token is the control: it must still receive, also after the password
    // change that its own session made.
    const sender = new RecordingSender();
    const rider = await startRider({ pushSender: sender });
    try {
      await rider.server.call('POST', '/api/Account/StoreFcmToken', {
        token: rider.watcher,
        body: { Content: 'fcm-watcher' },
      });
      await rider.server.call('POST', '/api/Account/StoreFcmToken', {
        token: rider.token,
        body: { Content: 'fcm-reporter' },
      });
      const ended = new Promise<void>((resolve) => rider.stream.onEnd(resolve));
      await end(rider);
      await ended;
      expect(rider.stream.namedEvents).toEqual(['withdrawn']);

      await rider.report({ Padlock: false });
      // Compared as sets because a report sends a token more than one message, and the number does
      // not matter here.
      expect(new Set(sender.sent.map(([token]) => token))).toEqual(new Set(['fcm-reporter']));
    } finally {
      await rider.close();
    }
  });

  it.each([
    [
      'its session logs out',
      (rider: RiderFixture) =>
        rider.server.call('POST', '/api/Account/Logout', { token: rider.watcher, body: {} }),
    ],
    [
      'it moves to another account',
      async (rider: RiderFixture) =>
        rider.server.call('POST', '/api/Account/StoreFcmToken', {
          token: await rider.server.signUp('other@example.com'),
          body: { Content: 'fcm-watcher' },
        }),
    ],
  ])('sends no more of a running fan-out to a token once %s', async (_case, withdraw) => {
    // The report makes two messages for the token. The first is held inside `send` while the token
    // is withdrawn; after the release, `toToken` asks again who holds the token, finds another
    // account or none, and returns before the second. One entry in `sent` is therefore the proof.
    const held = heldSender();
    const rider = await startRider({ pushSender: held.sender });
    try {
      await rider.server.call('POST', '/api/Account/StoreFcmToken', {
        token: rider.watcher,
        body: { Content: 'fcm-watcher' },
      });
      // Not awaited yet: the fan-out cannot finish before `release`, and the withdrawal has to
      // happen in between.
      const reported = rider.report({ Padlock: false });
      await held.holding;
      // While the fan-out waits on FCM, other requests are served.
      expect((await withdraw(rider)).json).toMatchObject({ 'success?': true });
      held.release();
      expect((await reported).json).toMatchObject({ 'success?': true });
      expect(held.sent).toEqual([['fcm-watcher', PADLOCK_OFF]]);
    } finally {
      await rider.close();
    }
  });

  it('drops an account’s oldest push token for the eleventh', async () => {
    const sender = new RecordingSender();
    const rider = await startRider({ pushSender: sender });
    try {
      const ended = new Promise<void>((resolve) => rider.stream.onEnd(resolve));
      // The limit is ten. `web-rider` with fcm-1 to fcm-9 fills it, and fcm-10 is the eleventh,
      // which pushes out `web-rider` and ends its stream.
      const newer = Array.from({ length: 10 }, (_, n) => `fcm-${n + 1}`);
      for (const token of newer) {
        await rider.server.call('POST', '/api/Account/StoreFcmToken', {
          token: rider.watcher,
          body: { Content: token },
        });
      }
      await ended;
      await rider.report({ Padlock: false });
      expect(new Set(sender.sent.map(([token]) => token))).toEqual(new Set(newer));
      const reopened = await openPushStream(rider.server.base, 'web-rider', rider.watcher);
      expect(reopened.status).toBe(403);
      reopened.close();
    } finally {
      await rider.close();
    }
  });
});

describe('a fan-out', () => {
  it('lets the event loop turn between its sends', async () => {
    const repository = openSqliteRepository(':memory:');
    const hub = new StreamHub();
    try {
      const account = (await repository.createAccount({
        email: 'ane@example.com',
        passwordHash: 'h',
        firstName: 'Ane',
        lastName: 'E',
        phoneNumber: '+34612345678',
      })) as number;
      for (let n = 0; n < 10; n++) await repository.storePushToken(`web-${n}`, account, 's', 10);
      const published: string[] = [];
      // Replaces the real publish, so the hub keeps no backlog and the list counts sends: 10
      // tokens with 2 messages make 20.
      jest.spyOn(hub, 'publish').mockImplementation((token) => void published.push(token));
      const delivery = new PushDelivery(repository, hub, null, silentLog);

      const sent = delivery.toAccount(account, [PADLOCK_OFF, PADLOCK_OFF]);
      // Stands for another request's work, queued while the fan-out runs. Were the sends chained
      // without `nextTurn`, and the repository's answers ready within the same turn, all 20 would
      // be out before this callback ran.
      const sentBeforeOtherWork = await new Promise<number>((resolve) =>
        setImmediate(() => resolve(published.length)),
      );
      await sent;
      // Makes the next check meaningful: the count was below 20 because sends were still to come,
      // not because some were lost.
      expect(published).toHaveLength(20);
      expect(sentBeforeOtherWork).toBeLessThan(20);
    } finally {
      hub.closeAll();
      repository.close();
    }
  });

  describe('alarms that iPhones show by themselves', () => {
    it('go silent to the phone that reported the fall, as an alert to the others', async () => {
      const { rider, alarmsOf } = await riderWithPhones();
      try {
        expect((await rider.report({ Fallen: true })).status).toBe(200);
        // Both phones get the message. `toAccount` finds the reporter's token among those of the
        // requesting session and passes nulls in place of its alerts.
        expect(alarmsOf('1')).toEqual([
          { token: 'fcm-reporter', type: '1', body: null },
          { token: 'fcm-watcher', type: '1', body: 'Fall detected TAVU-0001' },
        ]);
      } finally {
        await rider.close();
      }
    });

    // The columns are the case name, the switches reported, the unit's event and its extra fields,
    // the message type and the expected alert body. The third case turns the fall switch off to
    // show that it has no say over the movement alarm.
    it.each([
      ['the fall switch on', {}, 'fall', {}, '8', 'Possible crash detected TAVU-0001'],
      ['the fall switch off', { NotiCaida: false }, 'fall', {}, '8', null],
      [
        'the movement switch on',
        { NotiCaida: false },
        'movement',
        {},
        '5',
        'Possible theft detected',
      ],
      ['the movement switch off', { NotiRobo: false }, 'movement', {}, '5', null],
    ])(
      'follow the bike’s switches the phone sent: with %s',
      async (_case, switches, event, body, type, alert) => {
        const { rider, sender, alarmsOf } = await riderWithPhones();
        try {
          // Has to come before the uplink: `alertsOf` reads the switches from the stored bike when
          // the alarm goes out.
          expect((await rider.report({ Padlock: true, ...switches })).status).toBe(200);
          expect(await rider.uplink(event, { phoneConnected: false, ...body })).toMatchObject({
            status: 200,
          });
          // The unit's alarm has no requesting phone: both phones hear it the same way.
          expect(alarmsOf(type).map((sent) => sent.body)).toEqual([alert, alert]);
          // A switch that is off takes away the alert, not the message: both phones still get the
          // data as a silent push.
          expect(sender.sent.filter(([, data]) => data.MESSAGE_TYPE === type)).toHaveLength(2);
        } finally {
          await rider.close();
        }
      },
    );

    it('take requests without the switches, as from an older app', async () => {
      const { rider } = await riderWithPhones();
      try {
        // One switch may come without the other, and a report may carry neither. A switch that is
        // present must be a boolean, so the text 'no' is refused with 400.
        expect((await rider.report({ NotiRobo: false })).status).toBe(200);
        expect((await rider.report({ Running: false })).status).toBe(200);
        expect((await rider.report({ NotiRobo: 'no' })).status).toBe(400);
      } finally {
        await rider.close();
      }
    });
  });
});
