import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import Animated, { useAnimatedStyle } from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { baseUrlProblem } from './config';
import { type RootStackParamList, WEB_HISTORY } from './navigation';
import { HomePage } from './pages/home-page';
import { ImagePreviewRoute } from './pages/image-preview-route';
import { LoginPage } from './pages/login-page';
import { StartFailurePage } from './pages/start-failure-page';
import { keepAppShell } from './platform/app-shell';
import { KeyboardHost } from './platform/keyboard';
import { AuthService } from './services/auth-service';
import { AppTheme, navigationTheme } from './theme/app-theme';
import { useEntranceProgress } from './theme/motion';
import { DialogHost } from './widgets/dialogs';
import { Backdrop, OverBackdrop } from './widgets/glass';
import { PAPER_SETTINGS } from './widgets/icons';
import { SnackBarHost } from './widgets/snack-bar';

export const APP_TITLE = '维琳';
export const THEME_CHANGE_MS = 200;

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The old background can never cover more than this of the new picture: text, cards and bars
 * stay at least 60% visible throughout a change of theme.
 */
const THEME_CHANGE_VEIL = 0.4;

/** Fades the new theme in over the old one: a thin veil of the old background that lifts. */
function ThemeChangeFade({ background }: { background: string }) {
  const [change, setChange] = useState({ count: 0, from: background, to: background });
  // Noted while rendering, so the veil comes with the first frame of the new theme.
  if (change.to !== background)
    setChange({ count: change.count + 1, from: change.to, to: background });
  return change.count === 0 ? null : <LiftingVeil key={change.count} color={change.from} />;
}

function LiftingVeil({ color }: { color: string }) {
  const progress = useEntranceProgress(THEME_CHANGE_MS);
  const fade = useAnimatedStyle(() => ({ opacity: THEME_CHANGE_VEIL * (1 - progress.get()) }));
  return (
    <Animated.View
      testID="theme-change-veil"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: color }, fade]}
    />
  );
}

export function MainApp() {
  const dark = useColorScheme() === 'dark';
  const theme = useMemo(() => (dark ? AppTheme.darkTheme : AppTheme.lightTheme), [dark]);
  // The pages, for the sheets that slide over them to blur.
  const pages = useRef<View>(null);

  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        {/* At the root, so every page and the notices learn where the keyboard is. */}
        <KeyboardHost>
          <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
            <View
              testID="main-app"
              style={[styles.root, { backgroundColor: theme.palette.background }]}
            >
              {/* Bottom sheets lie over every page, under the notices and dialogs. */}
              <OverBackdrop backdrop={pages}>
                <BottomSheetModalProvider>
                  <Backdrop ref={pages} style={styles.root}>
                    <NavigationContainer
                      theme={navigationTheme(theme)}
                      linking={Platform.OS === 'web' ? WEB_HISTORY : undefined}
                      documentTitle={{ formatter: () => APP_TITLE }}
                    >
                      <Stack.Navigator screenOptions={{ headerShown: false }}>
                        <Stack.Screen name="home" component={HomePage} />
                        <Stack.Screen name="login" component={LoginPage} />
                        <Stack.Screen name="imagePreview" component={ImagePreviewRoute} />
                      </Stack.Navigator>
                    </NavigationContainer>
                  </Backdrop>
                </BottomSheetModalProvider>
              </OverBackdrop>
              <SnackBarHost />
              <DialogHost />
              <ThemeChangeFade background={theme.palette.background} />
            </View>
          </PaperProvider>
        </KeyboardHost>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** Restores the session; a broken store starts signed out rather than hanging on the launch screen. */
async function restoreSession(): Promise<void> {
  try {
    await AuthService.init();
  } catch {
    AuthService.token = undefined;
    AuthService.currentUser = undefined;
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

const styles = StyleSheet.create({ root: { flex: 1 } });
