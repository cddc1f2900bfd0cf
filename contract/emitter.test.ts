/*
 * Pins the delivery rules of the emitter: listeners run before `emit` returns, and a change of
 * subscriptions made by a listener waits for the next event.
 */
import { Emitter } from './emitter';

type Events = { tavu: [string]; language: [] };

describe('Emitter', () => {
  it('delivers synchronously, in the order of subscription', () => {
    const emitter = new Emitter<Events>();
    const calls: string[] = [];
    emitter.on('tavu', (v) => calls.push(`a:${v}`));
    emitter.on('tavu', (v) => calls.push(`b:${v}`));
    emitter.emit('tavu', 'x');
    calls.push('after');
    expect(calls).toEqual(['a:x', 'b:x', 'after']);
  });

  it('unsubscribes, and lets changes made during delivery wait for the next event', () => {
    const emitter = new Emitter<Events>();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const offFirst = emitter.on('language', () => {
      calls.push('first');
      emitter.on('language', late);
      // `offSecond` is declared further down, which works because this body first runs at `emit`,
      // after the assignment.
      offSecond();
    });
    const offSecond = emitter.on('language', () => calls.push('second'));
    emitter.emit('language');
    // 'second' is still heard: `off` put a new array in place, while `emit` goes on looping over
    // the old one.
    expect(calls).toEqual(['first', 'second']);
    offFirst();
    emitter.emit('language');
    expect(calls).toEqual(['first', 'second', 'late']);
    expect(emitter.listenerCount('language')).toBe(1);
  });
});
