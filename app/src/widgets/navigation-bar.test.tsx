import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithTheme } from '../../test/render-with-theme';
import { AppTheme } from '../theme/app-theme';

import { AppNavigationBar, NAV_ITEMS, NavItem } from './navigation-bar';

const LABELS = ['猫舍', '聊天', '我的'];
const { palette } = AppTheme.lightTheme;

describe('AppNavigationBar', () => {
  it.each(NAV_ITEMS.map(({ item, label }) => [label, item] as const))(
    'with %s selected only that tab is purple, bold, haloed and selected',
    (current, item) => {
      renderWithTheme(<AppNavigationBar currentItem={item} onItemSelected={jest.fn()} />);
      for (const label of LABELS) {
        const selected = label === current;
        expect(screen.getByRole('tab', { name: label, selected })).toBeOnTheScreen();
        expect(screen.getByText(label)).toHaveStyle({
          color: selected ? palette.accentText : palette.text.muted,
          fontWeight: selected ? '700' : '500',
        });
      }
      expect(screen.getAllByTestId('nav-halo')).toHaveLength(1);
      expect(
        screen.getByRole('tab', { name: current }).findAllByProps({ testID: 'nav-halo' }),
      ).not.toHaveLength(0);
    },
  );

  it("greys unselected items with the dark theme's muted colour", () => {
    renderWithTheme(<AppNavigationBar currentItem={NavItem.chat} onItemSelected={jest.fn()} />, {
      dark: true,
    });
    expect(screen.getByText('我的')).toHaveStyle({ color: AppTheme.darkTheme.palette.text.muted });
  });

  it.each([
    ['猫舍', NavItem.cattery],
    ['聊天', NavItem.chat],
    ['我的', NavItem.profile],
  ])('a tap anywhere on %s reports %s, the selected item included', (label, expected) => {
    const onItemSelected = jest.fn();
    renderWithTheme(
      <AppNavigationBar currentItem={NavItem.chat} onItemSelected={onItemSelected} />,
    );
    fireEvent.press(screen.getByRole('tab', { name: label }));
    expect(onItemSelected).toHaveBeenCalledTimes(1);
    expect(onItemSelected.mock.calls[0][0]).toBe(expected);
  });

  it.each([0, 34])('keeps the items clear of a bottom inset of %i', (bottom) => {
    renderWithTheme(<AppNavigationBar currentItem={NavItem.chat} onItemSelected={jest.fn()} />, {
      insets: { bottom },
    });
    expect(screen.getByTestId('nav-bar')).toHaveStyle({ paddingBottom: bottom });
  });
});
