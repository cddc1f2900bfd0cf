import { MESSAGE_TYPES, type MessageType } from '../../../contract/pushMessages';
import type { ServerConfig } from '../app';
import { notificationType } from '../push/messages';
import {
  openPushStream,
  PASSWORD,
  startTestServer,
  type StreamReader,
  type TestServer,
} from './testServer';
import { signedReport } from './unitUplink';

export const SERIAL = 'TAVU-0001';
export const UNIT_CODE = '123456';
export const UNIT_SECRET = 'uplink-secret-0001';
export const UNIT = { code: UNIT_CODE, secret: UNIT_SECRET };

/** The `type` member of the bike's messages of this kind. */
export const typeFor = (kind: MessageType) => notificationType(SERIAL, kind);

/** The message that the bike started riding, as the phones must receive it. */
export const RIDING_MESSAGE = {
  MESSAGE_TYPE: '2',
  BIKE_ID: SERIAL,
  Running: 'true',
  type: typeFor(MESSAGE_TYPES.STATUS_CHANGE),
};

/**
 * A rider with one linked bike and two phones: one that reports (`token`) and
 * one that watches (`watcher`), whose web push token has its stream open.
 */
export interface RiderFixture {
  server: TestServer;
  token: string;
  watcher: string;
  stream: StreamReader;
  /** POST /device/<event> as the bike's unit, signed with `secret` (the unit's by default). */
  uplink(event: string, body?: unknown, secret?: string): ReturnType<TestServer['call']>;
  /** PUT api/Bike/UpdateBike as the rider's phone. */
  report(fields: Record<string, unknown>): ReturnType<TestServer['call']>;
  bike(): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** `port` lets a backend know its own origin before it listens. */
export async function startRider(
  config: Partial<ServerConfig> = {},
  { port = 0 }: { port?: number } = {},
): Promise<RiderFixture> {
  const server = await startTestServer({ units: { [SERIAL]: UNIT }, ...config }, { port });
  const token = await server.signUp('rider@example.com');
  const granted = await server.login('rider@example.com', PASSWORD);
  const watcher = (granted.json as { access_token: string }).access_token;
  await server.call('POST', '/api/Bike/AssociateUserBike', {
    token,
    body: { SerialNumber: SERIAL },
  });
  await server.call('POST', '/api/Account/StoreFcmToken', {
    token: watcher,
    body: { Content: 'web-rider' },
  });
  return riderOn(server, token, watcher);
}

/**
 * The same rider over a new backend on the same data, once its own has closed, as after a
 * restart: its tokens hold.
 */
export async function restartRider(
  rider: RiderFixture,
  config: Partial<ServerConfig>,
  { port = 0 }: { port?: number } = {},
): Promise<RiderFixture> {
  const server = await startTestServer({ units: { [SERIAL]: UNIT }, ...config }, { port });
  return riderOn(server, rider.token, rider.watcher);
}

async function riderOn(server: TestServer, token: string, watcher: string): Promise<RiderFixture> {
  const stream = await openPushStream(server.base, 'web-rider', watcher);
  return {
    server,
    token,
    watcher,
    stream,
    uplink: (event, body, secret = UNIT_SECRET) =>
      server.call(...signedReport(event, body ?? {}, { secret })),
    report: (fields) =>
      server.call('PUT', '/api/Bike/UpdateBike', {
        token,
        body: { SerialNumber: SERIAL, ...fields },
      }),
    bike: async () => {
      const answer = await server.call('POST', '/api/Bike/GetBikeData', {
        token,
        body: { SerialNumber: SERIAL },
      });
      return (answer.json as { data: Record<string, unknown>[] }).data[0] ?? {};
    },
    close: async () => {
      stream.close();
      await server.close();
    },
  };
}

let markers = 0;

/** The messages up to a battery report sent as a marker, so that "nothing was sent" can be seen. */
export async function nextMessages(rider: RiderFixture) {
  const marker = String(50 + (markers++ % 2));
  await rider.uplink('battery', { RemainingBattery: Number(marker) });
  const messages = [];
  for (
    let data = await rider.stream.next();
    data.RemainingBattery !== marker;
    data = await rider.stream.next()
  ) {
    messages.push(data);
  }
  return messages;
}
