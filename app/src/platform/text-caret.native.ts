import type { TextInput } from 'react-native';

// Native fields keep the caret's distance from the end when their text is put back, which is
// where the user was typing: they need no help, so no caret is reported.

export function caretOfChange(): number | undefined {
  return undefined;
}

export function placeCaret(input: TextInput, at: number): void {
  input.setSelection(at, at);
}
