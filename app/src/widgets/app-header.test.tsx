import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithTheme } from '../../test/render-with-theme';

import { APP_NAME, AppHeader } from './app-header';

describe('AppHeader', () => {
  it('runs onMenuTap from the menu control', () => {
    const onMenuTap = jest.fn();
    renderWithTheme(<AppHeader onMenuTap={onMenuTap} />);
    fireEvent.press(screen.getByRole('button', { name: '打开对话列表' }));
    expect(onMenuTap).toHaveBeenCalledTimes(1);
  });

  it('offers no menu control without onMenuTap but keeps the logo and name', () => {
    renderWithTheme(<AppHeader />);
    expect(screen.queryByLabelText('打开对话列表')).toBeNull();
    expect(screen.getByTestId('logo')).toBeOnTheScreen();
    expect(screen.getByText(APP_NAME)).toBeOnTheScreen();
  });

  it('falls back to the paw icon when the logo cannot be loaded', () => {
    renderWithTheme(<AppHeader onMenuTap={jest.fn()} />);
    fireEvent(screen.getByTestId('logo'), 'error', { nativeEvent: { error: 'missing' } });
    expect(screen.queryByTestId('logo')).toBeNull();
    expect(screen.getByTestId('logo-fallback')).toBeOnTheScreen();
    expect(screen.getByText('维琳 - Veltrin')).toBeOnTheScreen();
    expect(screen.getByLabelText('打开对话列表')).toBeOnTheScreen();
  });

  it('keeps its content below the status bar', () => {
    renderWithTheme(<AppHeader />, { insets: { top: 47 } });
    expect(screen.getByTestId('app-header')).toHaveStyle({ paddingTop: 47 });
  });
});
