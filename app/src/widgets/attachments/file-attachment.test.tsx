import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import { deferred } from '../../../test/async';
import { renderWithTheme } from '../../../test/render-with-theme';
import { saveAttachment } from '../../platform/file-saver';
import { DialogHost } from '../dialogs';
import { SnackBarHost } from '../snack-bar';

import { FileAttachment, type FileAttachmentProps } from './file-attachment';

jest.mock('../../platform/file-saver', () => ({ saveAttachment: jest.fn() }));
const save = jest.mocked(saveAttachment);

const SCREEN_WIDTH = 390;

type Props = Omit<FileAttachmentProps, 'onOpenPicture'>;

const openPicture = jest.fn();

let removeAttachment: () => void = () => undefined;

/** The attachment beside the app's notice and dialog hosts, which outlive it. */
function Screen(props: Props) {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    removeAttachment = () => act(() => setShown(false));
  }, []);
  return (
    <>
      {shown && <FileAttachment {...props} onOpenPicture={openPicture} />}
      <SnackBarHost />
      <DialogHost />
    </>
  );
}

function renderAttachment(props: Props) {
  renderWithTheme(<Screen {...props} />);
}

beforeEach(() => {
  save.mockReset();
  openPicture.mockReset();
  jest.spyOn(require('react-native'), 'useWindowDimensions').mockReturnValue({
    width: SCREEN_WIDTH,
    height: 844,
    scale: 1,
    fontScale: 1,
  });
});

afterEach(() => jest.restoreAllMocks());

describe('FileAttachment', () => {
  it('draws nothing, at zero size, without an address', () => {
    renderWithTheme(<FileAttachment fileUrl={null} onOpenPicture={openPicture} />);
    expect(screen.getByTestId('attachment-none')).toHaveStyle({ width: 0, height: 0 });
    expect(screen.getByTestId('attachment-none').children).toHaveLength(0);
  });

  it.each<[string, string | undefined, string]>([
    ['https://h/f/report.pdf', '季度报告.pdf', '季度报告.pdf'],
    ['https://h/f/report.pdf', undefined, 'report.pdf'],
    ['report.pdf', undefined, 'report.pdf'],
  ])('shows %s named %p as a one-line chip %p', (fileUrl, fileName, shown) => {
    renderAttachment({ fileUrl, fileName });
    expect(screen.queryByLabelText('查看图片')).toBeNull();
    expect(screen.getByText(shown)).toHaveProp('numberOfLines', 1);
  });

  it('asks before downloading the chip, and a cancel saves nothing', async () => {
    renderAttachment({ fileUrl: 'https://h/f/report.pdf', fileName: '季度报告.pdf' });
    fireEvent.press(screen.getByText('季度报告.pdf'));
    expect(await screen.findByText('下载文件')).toBeOnTheScreen();
    expect(screen.getByText('是否下载文件：季度报告.pdf?')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('取消'));
    await act(async () => undefined);
    expect(save).not.toHaveBeenCalled();
    expect(screen.queryByText('正在准备下载...')).toBeNull();
  });

  it('saves the chip under its name once confirmed, with both notices', async () => {
    const saved = deferred<boolean>();
    save.mockReturnValue(saved.promise);
    renderAttachment({ fileUrl: 'https://h/f/report.pdf', fileName: '季度报告.pdf' });
    fireEvent.press(screen.getByText('季度报告.pdf'));
    fireEvent.press(await screen.findByText('下载'));
    expect(await screen.findByText('正在准备下载...')).toBeOnTheScreen();
    expect(save).toHaveBeenCalledWith('https://h/f/report.pdf', '季度报告.pdf');
    await act(async () => saved.resolve(true));
    expect(screen.getByText('文件已保存')).toBeOnTheScreen();
  });

  it('says nothing more, and does not crash, when the bubble is gone before the save ends', async () => {
    const saved = deferred<boolean>();
    save.mockReturnValue(saved.promise);
    renderAttachment({ fileUrl: 'https://h/f/report.pdf' });
    fireEvent.press(screen.getByText('report.pdf'));
    fireEvent.press(await screen.findByText('下载'));
    expect(await screen.findByText('正在准备下载...')).toBeOnTheScreen();
    removeAttachment();
    await act(async () => saved.resolve(true));
    expect(screen.queryByText('文件已保存')).toBeNull();
    expect(screen.getByText('正在准备下载...')).toBeOnTheScreen();
  });

  it('asks the screen to open a picture when its button is tapped', () => {
    renderAttachment({ fileUrl: 'https://h/image/9f3a' });
    expect(screen.getByTestId('attachment-picture')).toHaveProp('accessibilityLabel', '图片');
    fireEvent.press(screen.getByRole('button', { name: '查看图片' }));
    expect(openPicture).toHaveBeenCalledWith('https://h/image/9f3a');
  });

  it.each<[string | undefined, string]>([
    [undefined, 'image.jpg'],
    ['猫.png', '猫.png'],
  ])('offers a picture named %p on a long press as %p', async (fileName, offered) => {
    renderAttachment({ fileUrl: 'https://h/image/9f3a', fileName });
    fireEvent(screen.getByLabelText('查看图片'), 'longPress');
    expect(await screen.findByText(`是否下载文件：${offered}?`)).toBeOnTheScreen();
  });

  it.each<[string, { width: number; height: number }, { width: number; height: number }]>([
    [
      'a wide picture to 0.6 of the screen',
      { width: 1000, height: 500 },
      { width: 234, height: 117 },
    ],
    ['a tall picture to 200 high', { width: 100, height: 400 }, { width: 50, height: 200 }],
    ['a picture beyond both limits', { width: 2340, height: 4000 }, { width: 117, height: 200 }],
    ['a small picture not at all', { width: 80, height: 60 }, { width: 80, height: 60 }],
  ])('sizes the card to the picture: %s', (_, picture, card) => {
    renderAttachment({ fileUrl: 'https://h/f/cat.jpg' });
    fireEvent(screen.getByTestId('attachment-picture'), 'load', {
      nativeEvent: { source: { url: 'https://h/f/cat.jpg', ...picture } },
    });
    expect(screen.getByLabelText('查看图片')).toHaveStyle(card);
  });

  it('falls back to a broken picture that still answers a long press', async () => {
    renderAttachment({ fileUrl: 'https://h/f/cat.jpg' });
    fireEvent(screen.getByTestId('attachment-picture'), 'error', { nativeEvent: { error: '404' } });
    expect(screen.getByTestId('attachment-broken-picture')).toBeOnTheScreen();
    fireEvent(screen.getByLabelText('查看图片'), 'longPress');
    expect(await screen.findByText('是否下载文件：image.jpg?')).toBeOnTheScreen();
  });
});
