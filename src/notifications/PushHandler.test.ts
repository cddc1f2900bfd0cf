import {
  PUSH_AUTHORISATION,
  type PushAuthorisation,
  type PushClient,
} from '../platform/push/PushClient';
import { PushHandler } from './PushHandler';

/** Stands in for the phone's push service, which cannot run here. */
class ScriptedPushClient implements PushClient {
  calls: string[] = [];
  constructor(
    private readonly permission: PushAuthorisation,
    private readonly token: () => Promise<string>,
  ) {}
  async hasPermission() {
    this.calls.push('hasPermission');
    return this.permission;
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    return PUSH_AUTHORISATION.AUTHORIZED;
  }
  getToken() {
    this.calls.push('getToken');
    return this.token();
  }
  onMessage() {
    return () => undefined;
  }
  setBackgroundMessageHandler() {}
}

const granted = (token: () => Promise<string>) =>
  new ScriptedPushClient(PUSH_AUTHORISATION.AUTHORIZED, token);

describe('PushHandler', () => {
  it('keeps the first token and does not ask the client again', async () => {
    const client = granted(async () => 'fcm-1');
    const handler = new PushHandler(client);
    await expect(handler.getToken()).resolves.toBe('fcm-1');
    await expect(handler.getToken()).resolves.toBe('fcm-1');
    expect(client.calls).toEqual(['getToken']);
    expect(handler.FCMToken).toBe('fcm-1');
  });

  it.each([
    ['fails', () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'))],
    ['gives an empty token', async () => ''],
    ['never answers', () => new Promise<string>(() => undefined)],
  ])('completes without a token when the client %s, and asks again later', async (_name, token) => {
    const client = granted(token);
    const handler = new PushHandler(client, 20);
    await expect(handler.getToken()).resolves.toBeUndefined();
    await expect(handler.getToken()).resolves.toBeUndefined();
    expect(client.calls).toEqual(['getToken', 'getToken']);
    expect(handler.FCMToken).toBe('');
  });

  it.each([
    [PUSH_AUTHORISATION.AUTHORIZED, ['hasPermission', 'getToken']],
    [PUSH_AUTHORISATION.NOT_DETERMINED, ['hasPermission', 'requestPermission']],
    [PUSH_AUTHORISATION.DENIED, ['hasPermission', 'requestPermission']],
    [PUSH_AUTHORISATION.PROVISIONAL, ['hasPermission', 'requestPermission']],
  ])('checkPermissions with status %s asks the client for %j', async (status, calls) => {
    const client = new ScriptedPushClient(status, async () => 'fcm-1');
    await new PushHandler(client).checkPermissions();
    expect(client.calls).toEqual(calls);
  });

  it('ignores a failing permission request', async () => {
    const client = granted(async () => 'fcm-1');
    client.requestPermission = () => Promise.reject(new Error('denied'));
    await expect(new PushHandler(client).askForPermissions()).resolves.toBeUndefined();
  });
});
