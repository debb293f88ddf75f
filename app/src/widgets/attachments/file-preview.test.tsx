import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithTheme } from '../../../test/render-with-theme';

import { FilePreview } from './file-preview';

const PICTURE = 'https://h/uploads/abc/Cat.PNG';

function renderPreview(url: string, dark = false) {
  const onRemove = jest.fn();
  renderWithTheme(<FilePreview url={url} onRemove={onRemove} />, { dark });
  return onRemove;
}

const thumbnail = () => screen.getByTestId('attachment-thumbnail');

describe('FilePreview', () => {
  it('shows a picture as a covering thumbnail of its address', () => {
    renderPreview(PICTURE);
    expect(thumbnail()).toHaveProp('source', [expect.objectContaining({ uri: PICTURE })]);
    expect(thumbnail()).toHaveProp('contentFit', 'cover');
    expect(screen.queryByText('Cat.PNG')).toBeNull();
  });

  it.each<[string, { loaded: number; total: number }, number | undefined]>([
    ['the share loaded when the total is known', { loaded: 300, total: 1200 }, 25],
    ['an open spinner when it is not', { loaded: 300, total: 0 }, undefined],
  ])('shows %s while the picture loads', (_, progress, percent) => {
    renderPreview(PICTURE);
    fireEvent(thumbnail(), 'progress', { nativeEvent: progress });
    const ring = screen.getByRole('progressbar');
    if (percent === undefined) expect(ring.props.accessibilityValue?.now).toBeUndefined();
    else expect(ring).toHaveProp('accessibilityValue', { min: 0, max: 100, now: percent });
  });

  it('drops the progress once loaded and shows a broken picture on failure', () => {
    renderPreview(PICTURE);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    fireEvent(thumbnail(), 'load', { nativeEvent: { source: { width: 10, height: 10 } } });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByTestId('attachment-broken-picture')).toBeNull();
    fireEvent(thumbnail(), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.getByTestId('attachment-broken-picture')).toBeOnTheScreen();
  });

  it.each([PICTURE, 'https://h/uploads/abc/report.pdf'])(
    'removes the attachment %s from its close control',
    (url) => {
      const onRemove = renderPreview(url);
      fireEvent.press(screen.getByRole('button', { name: '移除附件' }));
      expect(onRemove).toHaveBeenCalledTimes(1);
    },
  );

  it.each<[string, string]>([
    ['https://h/uploads/abc/report.pdf', 'report.pdf'],
    ['https://h/uploads/data.csv?sig=1', 'data.csv?sig=1'],
    ['report.pdf', 'report.pdf'],
    ['https://h/uploads/abc/%E5%AD%A3%E5%BA%A6.pdf', '季度.pdf'],
  ])('shows %s as a one-line chip named %p', (url, name) => {
    renderPreview(url);
    expect(screen.queryByTestId('attachment-thumbnail')).toBeNull();
    expect(screen.getByText(name)).toHaveProp('numberOfLines', 1);
  });

  it.each([false, true])(
    'lays the chip on an opaque surface, so the messages behind it stay out (dark %p)',
    (dark) => {
      renderPreview('https://h/uploads/abc/report.pdf', dark);
      expect(screen.getByTestId('pending-file-chip')).toHaveStyle({
        backgroundColor: expect.stringMatching(/^#[0-9A-F]{6}$/i),
      });
    },
  );
});
