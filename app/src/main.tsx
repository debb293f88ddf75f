import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, useColorScheme, View, type ViewStyle } from 'react-native';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { baseUrlProblem } from './config';
import { HOME_SHELL } from './home-shell-loader';
import { type StartLogin, StartLoginContext } from './pages/login-at-start';
import { LoginPage } from './pages/login-page';
import { StartFailurePage } from './pages/start-failure-page';
import { keepAppShell } from './platform/app-shell';
import { KeyboardHost } from './platform/keyboard';
// The browser's Back reaches the overlays' listener before the navigator's, which the home shell
// adds later: it is added as this module loads.
import './platform/system-back';
import { AuthService } from './services/auth-service';
import { AppLookContext, lookOf } from './theme/use-app-theme';
import { Entrance } from './widgets/entrance';
import { SnackBarHost } from './widgets/snack-bar';
import { Spinner } from './widgets/spinner';

export const THEME_CHANGE_MS = 200;

/**
 * The old background can never cover more than this of the new picture: text, cards and bars
 * stay at least 60% visible throughout a change of theme.
 */
const THEME_CHANGE_VEIL = 0.4;
/** How long a failed fetch of the home shell waits before it is tried again. */
const SHELL_RETRY_MS = 3000;
/**
 * The page asks for no `viewport-fit=cover`, so a browser's safe-area insets are all zero: given
 * at once, the first screen draws in the first render instead of once the library has measured
 * them. A device measures its own.
 */
const PAGE_METRICS: Metrics | undefined =
  Platform.OS === 'web'
    ? {
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
      }
    : undefined;

/** Fades the new theme in over the old one: a thin veil of the old background that lifts. */
function ThemeChangeFade({ background }: { background: string }) {
  const [change, setChange] = useState({ count: 0, from: background, to: background });
  // Noted while rendering, so the veil comes with the first frame of the new theme.
  if (change.to !== background)
    setChange({ count: change.count + 1, from: change.to, to: background });
  if (change.count === 0) return null;
  return (
    <Entrance
      key={change.count}
      testID="theme-change-veil"
      pointerEvents="none"
      durationMs={THEME_CHANGE_MS}
      fromOpacity={THEME_CHANGE_VEIL}
      style={[StyleSheet.absoluteFill, styles.lifted, { backgroundColor: change.from }]}
    />
  );
}

/**
 * The home shell once it is here. It is asked for once the first frame has been drawn, so that
 * the first screen does not wait for it, and again after a failure; a stored session has asked
 * for it already (`restoreSession`). It comes in as a transition, so that the
 * login screen keeps taking keys while the home screen is built under it.
 */
function useHomeShell() {
  const [shell, setShell] = useState(HOME_SHELL.loaded);
  useEffect(() => {
    if (shell !== undefined) return;
    const view = new AbortController();
    let retry: ReturnType<typeof setTimeout> | undefined;
    const fetchShell = () => {
      HOME_SHELL.load().then(
        (loaded) => !view.signal.aborted && startTransition(() => setShell(loaded)),
        () => {
          if (!view.signal.aborted) retry = setTimeout(fetchShell, SHELL_RETRY_MS);
        },
      );
    };
    // A task queued from the frame runs once it has been drawn.
    const frame = requestAnimationFrame(() => (retry = setTimeout(fetchShell)));
    return () => {
      view.abort();
      cancelAnimationFrame(frame);
      clearTimeout(retry);
    };
  }, [shell]);
  return shell;
}

/**
 * The login screen the start shows by itself, while `open`; undefined for a start that shows
 * none. Its closing goes through the navigator's login page once one stands for it.
 */
function useStartLogin(shown: boolean): {
  startLogin: StartLogin | undefined;
  open: boolean;
  close: (signedIn?: true) => void;
} {
  const [open, setOpen] = useState(shown);
  const standIn = useRef<(signedIn?: true) => void>(undefined);
  const startLogin = useMemo<StartLogin | undefined>(
    () =>
      shown
        ? {
            open,
            standIn: (close) => {
              standIn.current = close;
              return () => {
                standIn.current = undefined;
                setOpen(false);
              };
            },
          }
        : undefined,
    [shown, open],
  );
  const close = (signedIn?: true) => (standIn.current ? standIn.current(signedIn) : setOpen(false));
  return { startLogin, open, close };
}

/**
 * The root: the themes, the safe area, the keyboard and the notices for every screen, and the
 * home shell. A start signed out before the shell has come (the web) shows the login screen at
 * once by itself, over where the home screen comes when its code is here.
 */
export function MainApp() {
  const look = lookOf(useColorScheme() === 'dark');
  const [loginAtStart] = useState(() => HOME_SHELL.loaded === undefined && !AuthService.isLoggedIn);
  const { startLogin, open: loginShown, close: closeLogin } = useStartLogin(loginAtStart);
  const shell = useHomeShell();

  return (
    <SafeAreaProvider initialMetrics={PAGE_METRICS}>
      <AppLookContext value={look}>
        {/* At the root, so every page and the notices learn where the keyboard is. */}
        <KeyboardHost>
          <View
            testID="main-app"
            style={[styles.root, { backgroundColor: look.palette.background }]}
          >
            {/* Under the login screen, out of reach of touch, focus and screen readers. */}
            <View style={[styles.root, loginShown && styles.covered]}>
              <StartLoginContext value={startLogin}>
                {shell ? (
                  <shell.HomeShell />
                ) : (
                  !loginShown && (
                    <View testID="home-shell-arriving" style={styles.arriving}>
                      <Spinner color={look.palette.accent} />
                    </View>
                  )
                )}
              </StartLoginContext>
            </View>
            {loginShown && (
              <View style={StyleSheet.absoluteFill}>
                <LoginPage onClose={closeLogin} />
              </View>
            )}
            <SnackBarHost />
            <ThemeChangeFade background={look.palette.background} />
          </View>
        </KeyboardHost>
      </AppLookContext>
    </SafeAreaProvider>
  );
}

/**
 * Restores the session; a broken store starts signed out rather than hanging on the launch
 * screen. A stored session is shown on the home screen, so the home shell is asked for as soon
 * as one is found, while its refresh is under way.
 */
async function restoreSession(): Promise<void> {
  const stopWatching = AuthService.subscribe(() => {
    if (AuthService.token !== undefined) HOME_SHELL.load().catch(() => undefined);
  });
  try {
    await AuthService.init();
  } catch {
    AuthService.token = undefined;
    AuthService.currentUser = undefined;
  } finally {
    stopWatching();
  }
}

function Root({ ready, failure }: { ready: Promise<void>; failure: string | undefined }) {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    const view = new AbortController();
    void ready.then(() => !view.signal.aborted && setStarted(true));
    return () => view.abort();
  }, [ready]);
  useEffect(() => {
    if (started) void SplashScreen.hideAsync().catch(() => undefined);
  }, [started]);
  if (!started) return null;
  return failure === undefined ? <MainApp /> : <StartFailurePage reason={failure} />;
}

export async function main(): Promise<void> {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  // A build without a usable API address says so at once rather than failing every request.
  const failure = baseUrlProblem();
  const ready = failure === undefined ? restoreSession() : Promise.resolve();
  registerRootComponent(() => <Root ready={ready} failure={failure} />);
  keepAppShell();
  await ready;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  // The web's own hiding (only a browser starts before its home shell has come); it keeps the
  // layout, so the home screen is ready when uncovered.
  covered: { visibility: 'hidden' } as ViewStyle,
  // Until the home screen's code is here, once nothing else is to be seen.
  arriving: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Where the veil ends: gone.
  lifted: { opacity: 0 },
});
