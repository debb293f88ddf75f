import { act, screen } from '@testing-library/react-native';
import { getAnimatedStyle, setUpTests } from 'react-native-reanimated';

import { renderWithTheme } from '../../test/render-with-theme';

import { TypingIndicator } from './typing-indicator';

jest.unmock('react-native-reanimated');
setUpTests();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Opacity and scale of each dot's ring. */
function rings(): [number, number][] {
  return screen.getAllByTestId('pulse-ring').map((ring) => {
    const { opacity, transform } = getAnimatedStyle(ring) as {
      opacity: number;
      transform: [{ scale: number }];
    };
    return [opacity, transform[0].scale] as [number, number];
  });
}

describe('TypingIndicator', () => {
  it('pulses three dots in step: a ring swells to twice the dot and fades, once a second', () => {
    renderWithTheme(<TypingIndicator />);
    expect(rings()).toEqual(Array(3).fill([0.6, 1]));

    act(() => jest.advanceTimersByTime(500));
    const [first, ...others] = rings();
    const [opacity, scale] = first!;
    // Eased out: past the middle at half the time.
    expect(scale).toBeGreaterThan(1.6);
    expect(scale).toBeLessThan(2);
    expect(opacity).toBeCloseTo((2 - scale) * 0.6, 5);
    expect(others).toEqual([first, first]);

    // The next round starts again from the dot, it does not shrink back.
    act(() => jest.advanceTimersByTime(550));
    const [, restarted] = rings()[0]!;
    expect(restarted).toBeGreaterThan(1);
    expect(restarted).toBeLessThan(1.3);
  });
});
