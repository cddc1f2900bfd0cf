import '../testing/nativeModules';

import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PairingAnimation, PULSE_MS } from './PairingAnimation';

// As in the web build, where the animation runs in JavaScript and can be watched frame by frame.
jest.mock('../animation/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const ringOpacity = () => {
  const [firstRing] = screen.getByTestId('pairing-animation').children;
  if (typeof firstRing !== 'object') throw new Error('no ring');
  return StyleSheet.flatten(firstRing.props.style).opacity as number;
};
const pass = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('the pairing animation', () => {
  it('starts at once and pulses again and again', async () => {
    await render(<PairingAnimation caption="Linking…" />);
    const start = ringOpacity();
    await pass(PULSE_MS / 2);
    const halfway = ringOpacity();
    expect(halfway).toBeLessThan(start);
    // Each pulse goes through the same looks as the one before.
    for (let pulse = 1; pulse <= 3; pulse++) {
      await pass(PULSE_MS);
      expect(ringOpacity()).toBeCloseTo(halfway, 1);
    }
  });
});
