import { SERIAL, startRider } from '../testing/riderFixture';
import { openPushStream } from '../testing/testServer';
import type { PushData } from './messages';
import { UnregisteredTokenError, type PushSender } from './pushSender';

/** Stands in for FCM, which cannot be reached here. */
class RecordingSender implements PushSender {
  readonly sent: [string, PushData][] = [];
  constructor(private readonly gone: readonly string[] = []) {}
  async send(token: string, data: PushData) {
    if (this.gone.includes(token)) throw new UnregisteredTokenError(token);
    this.sent.push([token, data]);
  }
}

const PADLOCK_OFF = { MESSAGE_TYPE: '7', BIKE_ID: SERIAL, PadLock: 'false' };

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
      const stream = await openPushStream(rider.server.base, 'fcm-gone');
      expect(stream.status).toBe(401);
      stream.close();
    } finally {
      await rider.close();
    }
  });

  it('keeps messages for a token whose stream is not open yet, and delivers them when it opens', async () => {
    const rider = await startRider();
    try {
      await rider.server.call('POST', '/api/Account/StoreFcmToken', {
        token: rider.watcher,
        body: { Content: 'phone-2' },
      });
      await rider.report({ Padlock: false });
      const late = await openPushStream(rider.server.base, 'phone-2');
      expect(await late.next()).toEqual(PADLOCK_OFF);
      late.close();
    } finally {
      await rider.close();
    }
  });

  it('gives a token that moved to another account nothing that waited for the previous one', async () => {
    const rider = await startRider({ units: { [SERIAL]: '123456', 'TAVU-0002': '654321' } });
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
      await server.call('POST', '/device/battery', {
        headers: { 'x-unit-serial': 'TAVU-0002', 'x-unit-key': '654321' },
        body: { RemainingBattery: 33 },
      });
      const shared = await openPushStream(server.base, 'web-shared');
      expect(await shared.next()).toMatchObject({ BIKE_ID: 'TAVU-0002', RemainingBattery: '33' });
      shared.close();
    } finally {
      await rider.close();
    }
  });

  it('sends a phone’s own report to every push token of the owner, that phone’s too', async () => {
    const rider = await startRider();
    try {
      await rider.server.call('POST', '/api/Account/StoreFcmToken', {
        token: rider.token,
        body: { Content: 'web-reporter' },
      });
      const own = await openPushStream(rider.server.base, 'web-reporter');
      await rider.report({ Padlock: false });
      expect(await rider.stream.next()).toEqual(PADLOCK_OFF);
      expect(await own.next()).toEqual(PADLOCK_OFF);
      own.close();
    } finally {
      await rider.close();
    }
  });

  it('opens a stream only for a stored token, and ends it when the token is withdrawn', async () => {
    const rider = await startRider();
    try {
      const unknown = await openPushStream(rider.server.base, 'web-unknown');
      expect(unknown.status).toBe(401);
      unknown.close();

      const ended = new Promise<void>((resolve) => rider.stream.onEnd(resolve));
      await rider.server.call('DELETE', '/api/Account/RemoveFcmToken', {
        token: rider.token,
        body: { Content: 'web-rider' },
      });
      await ended;
    } finally {
      await rider.close();
    }
  });
});
