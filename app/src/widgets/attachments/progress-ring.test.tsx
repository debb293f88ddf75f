import { render, screen } from '@testing-library/react-native';

import { AppTheme } from '../../theme/app-theme';

import { ProgressRing } from './progress-ring';

const SIZE = 20;
const RADIUS = 9; // inside the 2-point stroke

/** The drawn arc: its share of the circle, and where the circle's own start point lands. */
function arc() {
  const { strokeDasharray, strokeDashoffset, matrix } = screen.getByTestId('progress-arc').props;
  const [dash] = strokeDasharray as number[];
  const [a, b, c, d, e, f] = matrix as number[];
  // SVG circles start at three o'clock.
  const [x, y] = [SIZE / 2 + RADIUS, SIZE / 2];
  return {
    share: (dash! - strokeDashoffset) / (2 * Math.PI * RADIUS),
    start: [a! * x + c! * y + e!, b! * x + d! * y + f!],
  };
}

describe('ProgressRing', () => {
  it.each([
    [0, 0],
    [0.25, 25],
    [1, 100],
    [1.5, 100],
    [-0.2, 0],
  ])('at %p draws %p%% of the circle from twelve o’clock, and says so', (progress, percent) => {
    const color = AppTheme.lightTheme.palette.text.muted;
    render(<ProgressRing progress={progress} size={SIZE} color={color} />);
    expect(screen.getByRole('progressbar')).toHaveProp('accessibilityValue', {
      min: 0,
      max: 100,
      now: percent,
    });
    const { share, start } = arc();
    expect(share).toBeCloseTo(percent / 100, 5);
    expect(start[0]).toBeCloseTo(SIZE / 2, 5);
    expect(start[1]).toBeCloseTo(SIZE / 2 - RADIUS, 5);
  });
});
