import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';

import { type RootStackParamList, WEB_HISTORY } from './navigation';
import { HomePage } from './pages/home-page';
import { ImagePreviewPage } from './pages/image-preview-page';
import { LoginRoute } from './pages/login-route';
import { KeyboardViewsHost } from './platform/keyboard-views';
import { AppTheme, navigationTheme } from './theme/app-theme';
import { useAppTheme } from './theme/use-app-theme';
import { DialogHost } from './widgets/dialogs';
import { Backdrop, OverBackdrop } from './widgets/glass';
import { PAPER_SETTINGS } from './widgets/icons';

export const APP_TITLE = '维琳';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The home screen, the pages pushed over it and what they need: the libraries of gestures,
 * sheets, navigation and Paper. The web fetches all of it after the login screen's first frame.
 */
export function HomeShell() {
  const { dark } = useAppTheme();
  const theme = useMemo(() => (dark ? AppTheme.darkTheme : AppTheme.lightTheme), [dark]);
  // The pages, for the sheets that slide over them to blur.
  const pages = useRef<View>(null);
  return (
    <GestureHandlerRootView style={styles.root}>
      <KeyboardViewsHost>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          {/* Bottom sheets lie over every page, under the dialogs. */}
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
                    <Stack.Screen name="login" component={LoginRoute} />
                    <Stack.Screen name="imagePreview" component={ImagePreviewPage} />
                  </Stack.Navigator>
                </NavigationContainer>
              </Backdrop>
            </BottomSheetModalProvider>
          </OverBackdrop>
          <DialogHost />
        </PaperProvider>
      </KeyboardViewsHost>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
