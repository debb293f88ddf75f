import { createContext, useContext } from 'react';

import { buildPalette, type Palette } from './palette';

/** What every view draws with: the scheme in use and its colour roles. */
export interface AppLook {
  dark: boolean;
  palette: Palette;
}

const LOOKS = {
  light: { dark: false, palette: buildPalette(false) },
  dark: { dark: true, palette: buildPalette(true) },
};

/** The look of one scheme; the same object on every call, so a provider's value only changes with it. */
export const lookOf = (dark: boolean): AppLook => (dark ? LOOKS.dark : LOOKS.light);

/**
 * Provided at the root. Our own rather than Paper's theme: the first screen draws with it before
 * Paper has been fetched on the web.
 */
export const AppLookContext = createContext<AppLook>(LOOKS.light);

/** The current scheme and its colour roles. */
export const useAppTheme = () => useContext(AppLookContext);
