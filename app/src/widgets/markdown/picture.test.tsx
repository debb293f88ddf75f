/*
 * Draws whole replies through MarkdownView and checks how the pictures in them are framed,
 * replaced on failure, streamed in and pressed. No picture is fetched: load and fail hand the
 * image element its events, and the assertions read the resulting button's style, name and text.
 * Picture sizes are remembered per address for as long as the module lives, and unmounting does
 * not clear them, so a test that expects the placeholder needs an address that no earlier test has
 * loaded.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithTheme } from '../../../test/render-with-theme';
import { AppTheme } from '../../theme/app-theme';
import { DialogHost } from '../dialogs';

import { MarkdownView } from './markdown-view';

// Jest hoists this above the imports, so the widgets load with the mocked saver and no test writes
// a file.
jest.mock('../../platform/file-saver', () => ({ saveAttachment: jest.fn() }));

const palette = AppTheme.lightTheme.palette.bubble.bot;
const openPicture = jest.fn();

// Calls left over from an earlier tap would break the long-press test, which expects that no
// picture was opened.
beforeEach(() => openPicture.mockReset());

/**
 * The question about saving is looked up on the same screen as the reply, so the dialog host is
 * drawn beside it.
 */
function reply(source: string) {
  return (
    <>
      <MarkdownView source={source} palette={palette} onOpenPicture={openPicture} />
      <DialogHost />
    </>
  );
}

/**
 * The button's style is an array of the shared picture style and the current frame; flattening
 * merges them, later entries winning.
 */
const frameOf = (name: string) =>
  StyleSheet.flatten(screen.getByRole('button', { name }).props.style);

/**
 * The index picks among several pictures in document order. The size sits under nativeEvent, and
 * the image component unwraps it before PictureImage's handler reads source.
 */
function load(width: number, height: number, index = 0) {
  fireEvent(screen.getAllByTestId('markdown-picture')[index]!, 'load', {
    nativeEvent: { source: { url: '', width, height } },
  });
}

/**
 * getByTestId throws when it finds more than one picture, so this suits replies with exactly one.
 */
function fail() {
  fireEvent(screen.getByTestId('markdown-picture'), 'error', { nativeEvent: { error: '404' } });
}

describe('a picture in a reply', () => {
  it('holds a quiet place of a fixed height between the text around it while it loads', () => {
    renderWithTheme(reply('图：![示意图](https://example.com/a.png) 见上。\n\n后文'));
    // The space after the picture is gone from the second run: text beside a picture loses the
    // blanks that only set it apart.
    expect(screen.getAllByText(/./).map((text) => text.props.children)).toEqual([
      ['图：'],
      ['见上。'],
      ['后文'],
    ]);
    // PictureImage gives a single object; the image component passes it on as a list of one.
    expect(screen.getByTestId('markdown-picture')).toHaveProp('source', [
      { uri: 'https://example.com/a.png' },
    ]);
    // The style holds scaled(160), so this expects scaled to leave the number unchanged in the
    // test environment.
    expect(frameOf('示意图')).toMatchObject({ height: 160, backgroundColor: palette.faint });
  });

  // The width is the smaller of the picture's own and 400 * width / height. For 300 by 1200 that
  // is min(300, 100) = 100; for 96 by 64 it is min(96, 600) = 96, so small pictures are not
  // enlarged.
  it.each<[string, [number, number], { width: number; aspectRatio: number }]>([
    [
      'a wide picture at its own width, bounded by the text',
      [1200, 400],
      { width: 1200, aspectRatio: 3 },
    ],
    ['a small picture at its own size', [96, 64], { width: 96, aspectRatio: 1.5 }],
    [
      'a tall picture narrower, so that it is 400 high',
      [300, 1200],
      { width: 100, aspectRatio: 0.25 },
    ],
  ])('draws %s, keeping its aspect', (_, [width, height], frame) => {
    // The three cases share one address, so the later ones start from the size remembered before;
    // the load event has to replace it.
    renderWithTheme(reply('![图](https://example.com/b.png)'));
    load(width, height);
    expect(frameOf('图')).toMatchObject({ ...frame, maxWidth: '100%' });
    // A height left over from the placeholder would compete with the aspect ratio.
    expect(frameOf('图').height).toBeUndefined();
  });

  it('keeps its size while the reply grows, and has it at once when drawn again', () => {
    const text = '![图](https://example.com/c.png)';
    const { rerender, unmount } = renderWithTheme(reply(text));
    load(800, 200);
    rerender(reply(`${text}\n\n还有`));
    rerender(reply(`${text}\n\n还有一段`));
    // Text added after the picture changes neither its position nor its address, which form its
    // key, so the component and its size state survive.
    expect(frameOf('图')).toMatchObject({ width: 800, aspectRatio: 4 });
    unmount();
    // Unmounting dropped the state and no load event follows, so the size can only come from the
    // remembered ones.
    renderWithTheme(reply(text));
    expect(frameOf('图')).toMatchObject({ width: 800, aspectRatio: 4 });
  });

  it('shows its alt text as text, markup drawn, when it fails to load', () => {
    renderWithTheme(reply('![*foo* bar](https://example.com/gone.png)'));
    fail();
    expect(screen.queryByTestId('markdown-picture')).toBeNull();
    expect(screen.getByText('foo', { exact: true })).toHaveStyle({ fontStyle: 'italic' });
    expect(screen.getByRole('button', { name: 'foo bar' })).toHaveTextContent('foo bar');
    expect(screen.queryByText(/\*/)).toBeNull();
  });

  it('says it was a picture when one without alt text fails', () => {
    renderWithTheme(reply('![](https://example.com/gone.png)'));
    fail();
    expect(screen.getByRole('button', { name: '图片' })).toHaveTextContent('图片');
  });

  it('is only its alt text, in the line, when it has no address', () => {
    renderWithTheme(reply('看![示意**图**]()吧'));
    expect(screen.queryByTestId('markdown-picture')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText(/^看示意/)).toHaveTextContent('看示意图吧');
  });

  it('shows no picture while its syntax streams in, and one once it is whole', () => {
    const text = '图：![示意图](https://example.com/a.png "标题")';
    const { rerender } = renderWithTheme(reply(''));
    for (let end = 1; end < text.length; end++) {
      rerender(reply(text.slice(0, end)));
      // The prefix length is compared along with the list so that a failure tells at which
      // character a picture appeared.
      expect([end, screen.queryAllByTestId('markdown-picture')]).toEqual([end, []]);
    }
    rerender(reply(text));
    expect(screen.getByTestId('markdown-picture')).toHaveProp('source', [
      { uri: 'https://example.com/a.png' },
    ]);
  });

  it('stands on its own line out of a link around it, and each of several gets its place', () => {
    renderWithTheme(
      reply(
        '[![徽章](https://example.com/badge.svg)](https://example.com)\n![一](/1.png) ![二](/2.png)',
      ),
    );
    expect(screen.getAllByTestId('markdown-picture')).toHaveLength(3);
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      '徽章',
      '一',
      '二',
    ]);
    // Only the space between the last two is left of the text, and it is not drawn.
    expect(screen.queryAllByText(/\S/)).toEqual([]);
  });

  it('opens full screen on a tap', () => {
    renderWithTheme(reply('![图](https://example.com/d.png)'));
    fireEvent.press(screen.getByRole('button', { name: '图' }));
    expect(openPicture).toHaveBeenCalledWith('https://example.com/d.png');
  });

  it('opens with the handler the reply was last drawn with', () => {
    const source = '![图](https://example.com/e.png)';
    const before = jest.fn();
    const { rerender } = renderWithTheme(
      <MarkdownView source={source} palette={palette} onOpenPicture={before} />,
    );
    // Only the handler differs here. Blocks are memoized on their block and styles, so a new
    // handler has to reach the picture through the OpenPicture context.
    rerender(<MarkdownView source={source} palette={palette} onOpenPicture={openPicture} />);
    fireEvent.press(screen.getByRole('button', { name: '图' }));
    expect(openPicture).toHaveBeenCalledWith('https://example.com/e.png');
    expect(before).not.toHaveBeenCalled();
  });

  // The first name is percent-decoded. The other two addresses yield no name with a picture
  // extension, so the default name is offered.
  it.each([
    ['https://example.com/files/%E7%8C%AB.png', '猫.png'],
    ['https://example.com/render?id=3', 'image.jpg'],
    ['data:image/png;base64,iVBORw0KGgo=', 'image.jpg'],
  ])('offers to save %s as %s on a long press', async (url, name) => {
    renderWithTheme(reply(`![图](${url})`));
    fireEvent(screen.getByRole('button', { name: '图' }), 'longPress');
    expect(await screen.findByText(`是否下载文件：${name}?`)).toBeOnTheScreen();
    expect(openPicture).not.toHaveBeenCalled();
  });

  // The press handlers sit on the frame around both the image and the alt text, so a failure
  // leaves them in place.
  it('still opens on a tap and offers to save on a long press once it failed', async () => {
    renderWithTheme(reply('![图](https://example.com/gone.jpg)'));
    fail();
    fireEvent.press(screen.getByRole('button', { name: '图' }));
    expect(openPicture).toHaveBeenCalledWith('https://example.com/gone.jpg');
    fireEvent(screen.getByRole('button', { name: '图' }), 'longPress');
    expect(await screen.findByText('是否下载文件：gone.jpg?')).toBeOnTheScreen();
  });
});
