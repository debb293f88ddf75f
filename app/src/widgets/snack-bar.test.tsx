import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { mockKeyboard } from '../../test/keyboard';

import { showSnackBar, SnackBarHost } from './snack-bar';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets time pass in small steps, so each timer can start the next. */
function elapse(ms: number) {
  for (let step = 0; step < ms; step += 50) act(() => jest.advanceTimersByTime(50));
}

const renderHost = () =>
  render(
    <PaperProvider>
      <SnackBarHost />
    </PaperProvider>,
  );

describe('SnackBarHost', () => {
  it('shows a notice for its duration, a newer one replacing it', () => {
    renderHost();
    act(() => showSnackBar('第一条'));
    expect(screen.getByText('第一条')).toBeOnTheScreen();
    act(() => showSnackBar('第二条', 300));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeOnTheScreen();
    elapse(250);
    expect(screen.getByText('第二条')).toBeOnTheScreen();
    elapse(1000);
    expect(screen.queryByText('第二条')).toBeNull();
  });

  it.each([
    ['hidden', { settled: 0 }, 0],
    ['shown', { settled: 300 }, -300],
    ['on its way up', { settled: 300, height: 120, progress: 0.4 }, -120],
  ])('floats above the keyboard while it is %s', (_, keyboard, translateY) => {
    mockKeyboard(keyboard);
    renderHost();
    act(() => showSnackBar('验证码已发送'));
    const layer = StyleSheet.flatten(screen.getByTestId('snack-bar-layer').props.style);
    // The layer fills the screen and the notice sits at its bottom, lifted by the keyboard.
    expect(layer).toMatchObject({
      position: 'absolute',
      bottom: 0,
      transform: [{ translateY }],
    });
    expect(screen.getByText('验证码已发送')).toBeOnTheScreen();
  });

  it('drops a notice sent while no host is mounted', () => {
    showSnackBar('无人接收');
    renderHost();
    expect(screen.queryByText('无人接收')).toBeNull();
  });
});
