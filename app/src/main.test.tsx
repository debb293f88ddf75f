import { act, render, screen, within } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { StyleSheet, useColorScheme } from 'react-native';
import { getAnimatedStyle, setUpTests } from 'react-native-reanimated';
import type { ReactTestInstance } from 'react-test-renderer';

import { MISSING_BASE_URL, setApiBaseUrl } from './config';
import { main, MainApp } from './main';
import { AuthService } from './services/auth-service';
import { AppTheme } from './theme/app-theme';

jest.unmock('react-native-reanimated');
setUpTests();

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(),
}));
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

// Fake timers throughout: the app's animations then run on them, and nothing is left on real ones.
beforeEach(() => jest.useFakeTimers());

describe('MainApp', () => {
  it.each([
    ['dark', AppTheme.darkTheme.palette.background],
    ['light', AppTheme.lightTheme.palette.background],
  ] as const)('follows a %s device with its background', async (scheme, background) => {
    jest.mocked(useColorScheme).mockReturnValue(scheme);
    render(<MainApp />);
    const root = await screen.findByTestId('main-app');
    expect(StyleSheet.flatten(root.props.style).backgroundColor).toBe(background);
    // Nobody is signed in: the start ends on the login screen.
    expect(await screen.findByText('欢迎使用维琳')).toBeOnTheScreen();
  });

  it('tells the pushed pages and the notices where the keyboard is, not only the home screen', async () => {
    jest.mocked(useColorScheme).mockReturnValue('light');
    render(<MainApp />);
    await screen.findByText('欢迎使用维琳');
    const provider = within(screen.UNSAFE_getByType('KeyboardProvider' as never));
    expect(provider.getByText('欢迎使用维琳')).toBeOnTheScreen();
    expect(provider.getByTestId('snack-bar-layer')).toBeOnTheScreen();
  });
});

describe('main', () => {
  const registeredRoot = (): ComponentType => {
    const call = jest.mocked(registerRootComponent).mock.lastCall;
    if (!call) throw new Error('no root component registered');
    return call[0];
  };

  it('tells the user at start that a release build has no server address, and asks none', async () => {
    const init = jest.spyOn(AuthService, 'init');
    const mode = process.env.NODE_ENV;
    // A release build without EXPO_PUBLIC_API_BASE_URL, on a phone.
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    process.env.NODE_ENV = 'production';
    try {
      await main();
    } finally {
      process.env.NODE_ENV = mode;
    }
    const Root = registeredRoot();
    render(<Root />);
    expect(await screen.findByText('无法启动')).toBeOnTheScreen();
    expect(screen.getByText(MISSING_BASE_URL)).toBeOnTheScreen();
    expect(init).not.toHaveBeenCalled();
  });

  it('restores the session before the first screen when the address is usable', async () => {
    setApiBaseUrl('https://api.example.com');
    const init = jest.spyOn(AuthService, 'init').mockResolvedValue();
    await main();
    expect(init).toHaveBeenCalledTimes(1);
    const Root = registeredRoot();
    render(<Root />);
    expect(await screen.findByTestId('main-app')).toBeOnTheScreen();
  });

  it('fades a change of scheme in over 200 ms, the content never less than 60% visible', async () => {
    jest.mocked(useColorScheme).mockReturnValue('light');
    const { rerender } = render(<MainApp />);
    const title = await screen.findByText('欢迎使用维琳');
    act(() => jest.advanceTimersByTime(1000));
    expect(visibility(title)).toBe(1);

    jest.mocked(useColorScheme).mockReturnValue('dark');
    rerender(<MainApp />);
    expect(screen.getByTestId('theme-change-veil')).toHaveStyle({
      backgroundColor: AppTheme.lightTheme.palette.background,
    });
    const seen: number[] = [];
    for (let ms = 0; ms <= 240; ms += 20) {
      seen.push(visibility(title));
      act(() => jest.advanceTimersByTime(20));
    }
    expect(title).toBeOnTheScreen();
    expect(seen[0]).toBeLessThan(1);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(0.6);
    expect(seen.at(-1)).toBe(1);
  });
});

/** How much of an element shows: the opacities on its way up, less every sheet laid over it. */
function visibility(element: ReactTestInstance): number {
  let shown = 1;
  for (let node: ReactTestInstance | null = element; node !== null; node = node.parent) {
    if (typeof node.type === 'string') shown *= opacityOf(node);
    const siblings = node.parent?.children ?? [];
    for (const later of siblings.slice(siblings.indexOf(node) + 1)) {
      if (typeof later === 'string') continue;
      for (const sheet of later.findAll(coversTheScreen, { deep: true })) {
        shown *= 1 - opacityOf(sheet);
      }
    }
  }
  return shown;
}

function opacityOf(node: ReactTestInstance): number {
  const style = { ...StyleSheet.flatten(node.props.style), ...getAnimatedStyle(node) };
  return typeof style.opacity === 'number' ? style.opacity : 1;
}

function coversTheScreen(node: ReactTestInstance): boolean {
  if (typeof node.type !== 'string') return false;
  const style = StyleSheet.flatten(node.props.style) ?? {};
  return (
    style.position === 'absolute' &&
    [style.top, style.right, style.bottom, style.left].every((edge) => edge === 0) &&
    style.backgroundColor !== undefined
  );
}
