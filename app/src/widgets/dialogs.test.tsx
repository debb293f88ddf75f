import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithTheme } from '../../test/render-with-theme';
import { AppTheme } from '../theme/app-theme';

import { type ConfirmDialogOptions, DialogHost, showConfirmDialog } from './dialogs';

const DELETE: ConfirmDialogOptions = {
  title: '删除对话？',
  message: '此操作将永久删除该对话及其所有消息',
  cancelText: '取消',
  confirmText: '删除',
  destructive: true,
};

/** Asks and lets the host draw the question; gives back the pending answer. */
async function ask(options: ConfirmDialogOptions = DELETE): Promise<{ answer: Promise<boolean> }> {
  let answer = Promise.resolve(false);
  await act(async () => {
    answer = showConfirmDialog(options);
  });
  return { answer };
}

describe('showConfirmDialog', () => {
  it('shows the question with both buttons', async () => {
    renderWithTheme(<DialogHost />);
    void (await ask());
    for (const text of ['删除对话？', '此操作将永久删除该对话及其所有消息', '取消', '删除']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it.each([
    ['a destructive question', true, 'dangerFill'],
    ['any other question', false, 'accentFill'],
  ] as const)(
    'names the dialog after %s and fills its confirm button darkly enough for a white label',
    async (_, destructive, fill) => {
      renderWithTheme(<DialogHost />, { dark: true });
      void (await ask({ ...DELETE, destructive }));
      // Not an accessible element itself: on iOS that would hide the buttons inside it.
      expect(screen.getByLabelText('删除对话？')).toHaveProp('role', 'alertdialog');
      expect(screen.getByRole('button', { name: '删除' })).toHaveStyle({
        backgroundColor: AppTheme.darkTheme.palette[fill],
      });
    },
  );

  it.each([
    ['the confirm button', true, () => fireEvent.press(screen.getByText('删除'))],
    ['the cancel button', false, () => fireEvent.press(screen.getByText('取消'))],
    ['a tap outside', false, () => fireEvent.press(screen.getByLabelText('关闭'))],
  ])('answers %s with %s', async (_, expected, tap) => {
    renderWithTheme(<DialogHost />);
    const { answer } = await ask();
    act(tap);
    await expect(answer).resolves.toBe(expected);
  });

  it('asks a second question only after the first is answered', async () => {
    renderWithTheme(<DialogHost />);
    const { answer: first } = await ask();
    const { answer: second } = await ask({ ...DELETE, title: '第二个问题', confirmText: '好的' });
    expect(screen.queryByText('第二个问题')).toBeNull();
    act(() => fireEvent.press(screen.getByText('删除')));
    await expect(first).resolves.toBe(true);
    expect(screen.getByText('第二个问题')).toBeTruthy();
    act(() => fireEvent.press(screen.getByText('取消')));
    await expect(second).resolves.toBe(false);
  });

  it('answers no when no host is mounted', async () => {
    await expect(showConfirmDialog(DELETE)).resolves.toBe(false);
  });
});
