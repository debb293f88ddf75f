import { fireEvent, screen } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { renderWithTheme } from '../../test/render-with-theme';
import { AppTheme } from '../theme/app-theme';
import type { Palette } from '../theme/palette';

import { Button } from './button';
import { ICON_PATHS } from './icon-paths';
import { Text } from './text';

const button = (name: string) => screen.getByRole('button', { name });

describe.each([false, true])('Button (dark %p)', (dark) => {
  const { palette } = dark ? AppTheme.darkTheme : AppTheme.lightTheme;

  // The pairs the contrast check holds to 4.5:1: [variant, fill, label].
  it.each([
    ['solid', (p: Palette) => p.contrast, (p: Palette) => p.onContrast],
    ['accent', (p: Palette) => p.accentFill, (p: Palette) => p.onAccent],
    ['danger', (p: Palette) => p.dangerFill, (p: Palette) => p.onDanger],
    ['quiet', () => undefined, (p: Palette) => p.text.secondary],
    ['link', () => undefined, (p: Palette) => p.accentText],
  ] as const)('draws a %s button named by its label', (variant, fill, label) => {
    const onPress = jest.fn();
    renderWithTheme(<Button variant={variant} label="确定" onPress={onPress} />, { dark });
    expect(button('确定')).toHaveStyle({ backgroundColor: fill(palette) });
    expect(screen.getByText('确定')).toHaveStyle({ color: label(palette) });
    fireEvent.press(button('确定'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a filled button fades to a faint fill', 'solid', palette.fill.subtle],
    ['a text button keeps no fill', 'quiet', undefined],
  ] as const)('disabled, ignores taps and says so; %s', (_, variant, fill) => {
    const onPress = jest.fn();
    renderWithTheme(<Button variant={variant} label="登录" disabled onPress={onPress} />, {
      dark,
    });
    fireEvent.press(button('登录'));
    expect(onPress).not.toHaveBeenCalled();
    expect(button('登录')).toBeDisabled();
    expect(button('登录')).toHaveStyle({ backgroundColor: fill });
    expect(screen.getByText('登录')).toHaveStyle({ color: palette.text.hint });
  });
});

describe('Button', () => {
  it('busy, shows a spinner for its label, keeps its name and still takes a tap', () => {
    const onPress = jest.fn();
    renderWithTheme(<Button variant="solid" label="获取验证码" busy onPress={onPress} />);
    expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('获取验证码')).toBeNull();
    expect(button('获取验证码')).toBeBusy();
    fireEvent.press(button('获取验证码'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, ICON_PATHS.plus],
    [true, undefined],
  ])(
    'an icon button (busy %p) is named by its label and draws its icon or a spinner',
    (busy, path) => {
      renderWithTheme(
        <Button
          variant="icon"
          icon="plus"
          color="#123456"
          accessibilityLabel="添加附件"
          busy={busy}
          onPress={jest.fn()}
        />,
      );
      expect(screen.queryByTestId('button-spinner') !== null).toBe(busy);
      expect(
        button('添加附件')
          .findAllByType(Path)
          .map(({ props }) => props.d),
      ).toEqual(path === undefined ? [] : [path]);
    },
  );

  it('draws its own content, named by it unless labelled, and passes long presses on', () => {
    const onLongPress = jest.fn();
    renderWithTheme(
      <>
        <Button variant="plain" onPress={jest.fn()} onLongPress={onLongPress}>
          <Text>退出登录</Text>
          <Text>切换到其他账号</Text>
        </Button>
        <Button variant="plain" accessibilityLabel="查看图片" onPress={jest.fn()}>
          <Text>图</Text>
        </Button>
      </>,
    );
    fireEvent(screen.getByRole('button', { name: /^退出登录/ }), 'longPress');
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(button('查看图片')).toBeOnTheScreen();
  });
});
