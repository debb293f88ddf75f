import { screen } from '@testing-library/react-native';

import { renderWithTheme } from '../../test/render-with-theme';
import { AppTheme } from '../theme/app-theme';
import { typography } from '../theme/scale';

import { Text } from './text';

describe('Text', () => {
  it.each([false, true])(
    'is body text in the primary text colour unless told otherwise (dark %p)',
    (dark) => {
      renderWithTheme(<Text>正文</Text>, { dark });
      const { palette } = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
      expect(screen.getByText('正文')).toHaveStyle({
        ...typography.body,
        color: palette.text.primary,
      });
    },
  );

  it('takes a variant and a tone, and a given style wins over both', () => {
    renderWithTheme(
      <Text variant="small" tone="muted" style={{ color: '#123456', fontWeight: '700' }}>
        我的
      </Text>,
    );
    expect(screen.getByText('我的')).toHaveStyle({
      fontSize: typography.small.fontSize,
      color: '#123456',
      fontWeight: '700',
    });
  });

  it('passes on what React Native text takes', () => {
    renderWithTheme(
      <Text accessibilityRole="header" numberOfLines={1}>
        无法启动
      </Text>,
    );
    expect(screen.getByRole('header', { name: '无法启动' })).toHaveProp('numberOfLines', 1);
  });
});
