import { act, fireEvent, screen } from '@testing-library/react-native';

/** Picks from the gallery through the composer's attachment sheet, as the user does. */
export async function pickFromGallery(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: '添加附件' }));
  fireEvent.press(screen.getByText('相册'));
  await act(async () => undefined);
}
