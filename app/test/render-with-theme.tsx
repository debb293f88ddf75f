import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../src/theme/app-theme';
import { AppLookContext, lookOf } from '../src/theme/use-app-theme';
import { PAPER_SETTINGS } from '../src/widgets/icons';

export interface ThemeOptions {
  dark?: boolean;
  insets?: { top?: number; bottom?: number };
}

/**
 * Renders a view inside the app's theme, its bottom-sheet host and the given safe-area insets;
 * rerender keeps them.
 */
export function renderWithTheme(
  ui: ReactElement,
  { dark = false, insets = {} }: ThemeOptions = {},
) {
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { left: 0, right: 0, top: insets.top ?? 0, bottom: insets.bottom ?? 0 },
  };
  const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <AppLookContext value={lookOf(dark)}>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <BottomSheetModalProvider>{children}</BottomSheetModalProvider>
        </PaperProvider>
      </AppLookContext>
    </SafeAreaProvider>
  );
  return render(ui, { wrapper });
}
