import { Icon } from './icons';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/use-app-theme';
import { Glass } from './glass';

const LOGO = require('../../assets/images/veltrin.png');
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
          <Text style={[styles.name, { color: palette.text.primary }]}>{APP_NAME}</Text>
        </View>
        {onMenuTap ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="打开对话列表"
            onPress={onMenuTap}
            style={styles.menu}
          >
            <Icon name="menu" size={24} color={palette.text.primary} />
          </Pressable>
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
    height: 52,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE, borderRadius: 8 },
  name: { fontSize: 15, fontWeight: '800', letterSpacing: 0.3 },
  menu: {
    width: MENU_BOX,
    height: MENU_BOX,
    alignItems: 'center',
    justifyContent: 'center',
    opacity: 0.6,
    cursor: 'pointer',
  },
  menuSpace: { width: MENU_BOX, height: MENU_BOX },
});
