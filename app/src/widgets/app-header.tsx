import { useState } from 'react';
import { Image, type ImageSourcePropType, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { radius, scaled, space } from '../theme/scale';
import { useAppTheme } from '../theme/use-app-theme';

import { Button } from './button';
import { Glass } from './glass';
import { Icon } from './icons';
import { Text } from './text';

// The bundler's asset reference, which require() cannot type.
const LOGO = require('../../assets/images/veltrin.png') as ImageSourcePropType;
const LOGO_SIZE = 28;
const MENU_BOX = 40;

export const APP_NAME = '维琳 - Veltrin';

export interface AppHeaderProps {
  /** When absent the header offers no menu control. */
  onMenuTap?: () => void;
}

export function AppHeader({ onMenuTap }: AppHeaderProps) {
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="app-header"
      style={[styles.header, { paddingTop: insets.top, borderBottomColor: palette.border.faint }]}
    >
      <Glass fill={palette.glass} intensity={40} />
      <View style={styles.row}>
        <View style={styles.brand}>
          <Logo />
          <Text variant="subtitle" numberOfLines={1} style={styles.name}>
            {APP_NAME}
          </Text>
        </View>
        {onMenuTap ? (
          <Button
            variant="icon"
            icon="menu"
            color={palette.text.muted}
            accessibilityLabel="打开对话列表"
            onPress={onMenuTap}
            style={styles.menu}
          />
        ) : (
          <View style={styles.menuSpace} />
        )}
      </View>
    </View>
  );
}

function Logo() {
  const { palette } = useAppTheme();
  const [failed, setFailed] = useState(false);
  if (failed) {
    return <Icon testID="logo-fallback" name="paw" size={LOGO_SIZE} color={palette.accent} />;
  }
  return (
    <Image
      testID="logo"
      source={LOGO}
      onError={() => setFailed(true)}
      style={styles.logo}
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  header: { width: '100%', borderBottomWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  row: {
    height: scaled(52),
    paddingHorizontal: space.lg,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  // Where the row is short (a zoomed page) the name gives way to the menu control.
  brand: { flexDirection: 'row', alignItems: 'center', gap: space.md, flexShrink: 1 },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE, borderRadius: radius.sm },
  name: { fontWeight: '800', letterSpacing: 0.3, flexShrink: 1 },
  menu: { width: MENU_BOX, height: MENU_BOX },
  menuSpace: { width: MENU_BOX, height: MENU_BOX },
});
