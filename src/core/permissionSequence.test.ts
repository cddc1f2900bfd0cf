/*
 * Checks that permission requests run in the declared order, and that a refused or skipped step
 * does not block those after it.
 */
import { PermissionSequence } from './permissionSequence';

/**
 * `setImmediate` fires after the pending promise callbacks, so any request free to start has
 * started by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('PermissionSequence', () => {
  it('asks each step only after every earlier one was answered, whatever the call order', async () => {
    const seq = new PermissionSequence(['bluetooth', 'location', 'notifications'] as const);
    const asked: string[] = [];
    let answerBluetooth: (v: boolean) => void = () => undefined;
    // Requested in reverse order on purpose: only the sequence can put bluetooth first.
    const notifications = seq.run('notifications', async () => asked.push('notifications'));
    const location = seq.run('location', async () => {
      asked.push('location');
      // A refusal reaches its own caller as a rejection, yet still ends the step, so notifications
      // can follow.
      throw new Error('refused');
    });
    const bluetooth = seq.run(
      'bluetooth',
      () =>
        new Promise<boolean>((resolve) => {
          asked.push('bluetooth');
          answerBluetooth = resolve;
        }),
    );
    await flush();
    expect(asked).toEqual(['bluetooth']);
    expect(seq.idle).toBe(false);
    answerBluetooth(true);
    await expect(bluetooth).resolves.toBe(true);
    await expect(location).rejects.toThrow('refused');
    await notifications;
    expect(asked).toEqual(['bluetooth', 'location', 'notifications']);
    expect(seq.idle).toBe(true);
  });

  it('lets later steps go when an earlier one is skipped', async () => {
    const seq = new PermissionSequence(['bluetooth', 'location'] as const);
    const later = seq.run('location', async () => 'asked');
    seq.skip('bluetooth');
    await expect(later).resolves.toBe('asked');
  });
});
