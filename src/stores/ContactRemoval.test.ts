/*
 * Checks that a removal hides only the contact object that was touched, both before and after it
 * is sent.
 */
import type { ApiResult } from '../api/ApiResult';
import { intervalTimer } from '../platform/timer/intervalTimer';
import { ContactRemoval } from './ContactRemoval';

describe('a contact added again while its removal is on its way', () => {
  const old = { Name: 'Miren', Email: 'miren@tavu.eus', PhoneNumber: '+34612345678' };

  it.each([
    ['waiting for its undo', false],
    ['sent and unanswered', true],
  ])('shows when the old one is %s; the old one stays hidden', async (_case, sent) => {
    const removal = new ContactRemoval({
      timer: intervalTimer(),
      // An answer that stays pending keeps the removal among those sent. commit() moves it there
      // before its first await, so the test need not wait.
      send: () => new Promise<ApiResult>(() => undefined),
      removed: () => undefined,
    });
    removal.remove('TAVU-0001', old);
    if (sent) void removal.commit();
    const again = { ...old, PhoneNumber: '+34687654321' };
    expect([removal.hides('TAVU-0001', old), removal.hides('TAVU-0001', again)]).toEqual([
      true,
      false,
    ]);
    removal.undo();
  });
});
