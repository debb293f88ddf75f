import { Platform, type TextStyle } from 'react-native';

// What browsers make 1rem unless the user chose another text size.
const DEFAULT_TEXT_PX = 16;

function readTextScale(): number {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return 1;
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return root > 0 ? root / DEFAULT_TEXT_PX : 1;
}

/**
 * The user's text size over the default, as the lengths of the scales follow it. On the web it
 * is the browser's font size setting (1rem over 16 px), so every length below acts as rem. On a
 * phone it is 1: the system scales text itself (`allowFontScaling`) and layout keeps to dp, as
 * the platforms' own apps do. Read at start-up; a changed setting applies from the next start.
 */
export const TEXT_SCALE = readTextScale();

/** A length given in px at the default text size, in the unit that follows the user's text size. */
export const scaled = (length: number): number => length * TEXT_SCALE;

function scaleAll<T extends Record<string, number>>(lengths: T): T {
  return Object.fromEntries(
    Object.entries(lengths).map(([name, length]) => [name, scaled(length)]),
  ) as T;
}

/** Padding, margins and gaps. */
export const space = scaleAll({
  xxxs: 2,
  xxs: 4,
  xs: 6,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  huge: 40,
});

/** Corner radii; `full` rounds any box into a capsule or a circle. */
export const radius = {
  ...scaleAll({ xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 28 }),
  full: 9999,
};

/** The heights of controls that hold a line of text: a dialog's answers, a form's fields and buttons. */
export const controlHeight = scaleAll({ medium: 44, large: 54 });

function font(size: number, fontWeight: TextStyle['fontWeight'] = '400'): TextStyle {
  return { fontSize: scaled(size), fontWeight };
}

/**
 * The text styles of the app, largest first; `Text` draws them as its variants. Line heights
 * stay the font's own, which grows with the size.
 */
export const typography = {
  display: font(32, '800'),
  headline: font(28, '700'),
  title: font(20, '700'),
  subtitle: font(16, '600'),
  bodyLarge: font(16),
  body: font(14),
  label: font(14, '500'),
  caption: font(13),
  small: font(12),
} satisfies Record<string, TextStyle>;

export type TypographyVariant = keyof typeof typography;
