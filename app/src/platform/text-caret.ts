import type { NativeSyntheticEvent, TextInput, TextInputChangeEventData } from 'react-native';

// Web: a field is a DOM input. Putting back a refused value, React drops the caret at the end.

/** The caret right after the edit that sent this change. */
export function caretOfChange(
  event: NativeSyntheticEvent<TextInputChangeEventData>,
): number | undefined {
  return (event.target as unknown as HTMLInputElement).selectionStart ?? undefined;
}

export function placeCaret(input: TextInput, at: number): void {
  (input as unknown as HTMLInputElement).setSelectionRange(at, at);
}
