/*
 * Counts the renders of a small component mounted on a real emitter, to show that the hook redraws
 * for the event it was given, ignores the emitter's other event and drops its listener on unmount.
 */
import { render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { Text } from 'react-native';

import { Emitter } from '../../../contract/emitter';
import { useRedrawOn } from './useRedrawOn';

type Events = { tavu: []; language: [] };

describe('useRedrawOn', () => {
  it('redraws on each emission of its event only, and unsubscribes when unmounted', async () => {
    const emitter = new Emitter<Events>();
    let draws = 0;
    function Counter() {
      useRedrawOn(emitter, 'tavu');
      draws += 1;
      return <Text>{String(draws)}</Text>;
    }
    const shown = await render(<Counter />);
    // Read after the mount, so the check counts only what the two emissions cause.
    const before = draws;
    await act(async () => emitter.emit('tavu'));
    await act(async () => emitter.emit('language'));
    expect(draws).toBe(before + 1);
    expect(screen.getByText(String(before + 1))).toBeOnTheScreen();
    await shown.unmount();
    expect(emitter.listenerCount('tavu')).toBe(0);
  });
});
