/*
 * Checks who gets asked for the notification permission. On Android from API level 33 the wrapper
 * asks the permissions port and turns its answer into the push client's numbers; other devices get
 * the client back unchanged. The scripted client notes its calls and the scripted permissions
 * their requests, so a test can also prove who was not asked.
 */
import { ScriptedPermissions } from '../../app/testing/inProcessAdapters';
import type { DevicePlatform } from '../device/DevicePlatform';
import type { PermissionAnswer } from '../permissions/PermissionsPort';
import { PUSH_AUTHORISATION } from './PushClient';
import { withNotificationPermission } from './notificationPermission';
import { ScriptedPushClient } from './scriptedPushClient';

/**
 * The lowest level that is wrapped: at 32 the client itself comes back.
 */
const ANDROID_13: DevicePlatform = { os: 'android', apiLevel: 33 };

describe('the notification permission request', () => {
  it.each<[PermissionAnswer, number]>([
    ['granted', PUSH_AUTHORISATION.AUTHORIZED],
    ['denied', PUSH_AUTHORISATION.DENIED],
    ['never_ask_again', PUSH_AUTHORISATION.DENIED],
  ])('on Android 13 and later asks for POST_NOTIFICATIONS (%s)', async (answer, status) => {
    // The client would answer AUTHORIZED, so the two refusal rows pass only if the status comes
    // from the port's answer.
    const client = new ScriptedPushClient(PUSH_AUTHORISATION.AUTHORIZED);
    const permissions = new ScriptedPermissions();
    permissions.answer = answer;
    const wrapped = withNotificationPermission(
      client,
      { os: 'android', apiLevel: 34 },
      permissions,
    );
    await expect(wrapped.requestPermission()).resolves.toBe(status);
    expect(permissions.requested).toEqual([['android.permission.POST_NOTIFICATIONS']]);
    expect(client.calls).toEqual([]);
  });

  it.each<[string, DevicePlatform]>([
    ['Android 12', { os: 'android', apiLevel: 32 }],
    ['iOS', { os: 'ios', apiLevel: 0 }],
  ])('on %s is the push client’s own', async (_name, device) => {
    // The wrapper itself answers only AUTHORIZED or DENIED, so PROVISIONAL must have come from the
    // client.
    const client = new ScriptedPushClient(PUSH_AUTHORISATION.PROVISIONAL);
    const permissions = new ScriptedPermissions();
    const wrapped = withNotificationPermission(client, device, permissions);
    await expect(wrapped.requestPermission()).resolves.toBe(PUSH_AUTHORISATION.PROVISIONAL);
    expect(permissions.requested).toEqual([]);
  });

  it('leaves the check, the token and the messages to the push client', async () => {
    const client = new ScriptedPushClient(PUSH_AUTHORISATION.DENIED);
    const wrapped = withNotificationPermission(client, ANDROID_13, new ScriptedPermissions());
    await expect(wrapped.hasPermission()).resolves.toBe(PUSH_AUTHORISATION.DENIED);
    await expect(wrapped.getToken()).resolves.toBe('push-token-1');
    const heard: unknown[] = [];
    wrapped.onMessage((data) => heard.push(data));
    // Delivery calls the handlers synchronously, so nothing has to be awaited before looking at
    // the list.
    client.deliver({ MESSAGE_TYPE: '3' });
    expect(heard).toEqual([{ MESSAGE_TYPE: '3' }]);
  });
});
