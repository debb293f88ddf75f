import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { buildPalette, type Palette } from './palette';
import { scaled } from './scale';

/** A Paper MD3 theme plus the semantic roles Paper has no slot for. */
export interface VeltrinTheme extends MD3Theme {
  palette: Palette;
}

type Fonts = MD3Theme['fonts'];
type Font = Fonts['bodyMedium'];

/** Paper's own text (the notices) follows the user's text size, as the app's does. */
function scaledFonts({ default: plain, ...variants }: Fonts): Fonts {
  const scale = ({ fontSize, lineHeight, ...font }: Font): Font => ({
    ...font,
    fontSize: scaled(fontSize),
    lineHeight: scaled(lineHeight),
  });
  const scaledVariants = Object.fromEntries(
    Object.entries(variants).map(([name, font]) => [name, scale(font)]),
  ) as Omit<Fonts, 'default'>;
  return { default: plain, ...scaledVariants };
}

function build(dark: boolean): VeltrinTheme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const palette = buildPalette(dark);
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: palette.accent,
      onPrimary: dark ? '#000000' : '#FFFFFF',
      secondary: '#03DAC6',
      onSecondary: '#000000',
      error: dark ? '#CF6679' : '#B00020',
      onError: dark ? '#000000' : '#FFFFFF',
      surface: palette.background,
      onSurface: palette.text.primary,
      background: dark ? '#121212' : '#FFFFFF',
      onBackground: dark ? '#FFFFFF' : '#000000',
      // Paper's notices on a device, as the browser draws them.
      inverseSurface: palette.notice,
      inverseOnSurface: palette.onNotice,
      // Behind Paper's dialogs: MD3's own is a light grey that makes a dark dialog look like a hole.
      backdrop: palette.scrim,
    },
    fonts: scaledFonts(base.fonts),
    palette,
  };
}

export const AppTheme = {
  /** A new theme on every read, so no caller can change another's. */
  get lightTheme(): VeltrinTheme {
    return build(false);
  },
  get darkTheme(): VeltrinTheme {
    return build(true);
  },
};

export function navigationTheme(theme: VeltrinTheme): NavigationTheme {
  const base = theme.dark ? NavigationDark : NavigationLight;
  const { palette } = theme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: palette.accent,
      background: palette.background,
      card: palette.bar,
      text: palette.text.primary,
      border: palette.border.faint,
      notification: theme.colors.error,
    },
  };
}
