import { useState } from 'react';
import { Platform, type TextStyle } from 'react-native';

/**
 * For a text field inside a box that draws its own shape: the browser's focus ring would be a
 * rectangle inside the rounded box, so the box shows the focus instead (`useFieldFocus`).
 */
export const NO_FOCUS_RING: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/** Whether a field has the focus, and the handlers that keep track. */
export function useFieldFocus() {
  const [focused, setFocused] = useState(false);
  return {
    focused,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
}

/** The ring a focused field's box draws around itself. */
export const focusRing = (color: string) => `0 0 0 1.5px ${color}`;
