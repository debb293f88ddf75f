import { Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

import type { Palette } from '../theme/palette';
import { typography, type TypographyVariant } from '../theme/scale';
import { useAppTheme } from '../theme/use-app-theme';

const TONES = {
  primary: (palette: Palette) => palette.text.primary,
  secondary: (palette: Palette) => palette.text.secondary,
  muted: (palette: Palette) => palette.text.muted,
  hint: (palette: Palette) => palette.text.hint,
  danger: (palette: Palette) => palette.danger,
  accent: (palette: Palette) => palette.accentText,
};

/** The colour levels of text. */
export type TextTone = keyof typeof TONES;

export interface TextProps extends NativeTextProps {
  variant?: TypographyVariant;
  tone?: TextTone;
}

/** Text in one of the app's text styles and colour levels; `style` adds to them. */
export function Text({ variant = 'body', tone = 'primary', style, ...props }: TextProps) {
  const { palette } = useAppTheme();
  return (
    <NativeText {...props} style={[typography[variant], { color: TONES[tone](palette) }, style]} />
  );
}
