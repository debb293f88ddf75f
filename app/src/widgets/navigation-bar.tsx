import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { radius, scaled, space } from '../theme/scale';
import { useAppTheme } from '../theme/use-app-theme';

import { Icon, type IconName } from './icons';
import { Text } from './text';

/** Height of the bar's items, above the bottom safe-area inset. */
export const NAV_BAR_HEIGHT = scaled(60);

/** The home screen's tabs. */
export const NavItem = { cattery: 'cattery', chat: 'chat', profile: 'profile' } as const;
export type NavItem = (typeof NavItem)[keyof typeof NavItem];

/** The tabs in bar order, as the bar shows them. */
export const NAV_ITEMS: readonly { item: NavItem; icon: IconName; label: string }[] = [
  { item: NavItem.cattery, icon: 'paw-outline', label: '猫舍' },
  { item: NavItem.chat, icon: 'chat-outline', label: '聊天' },
  { item: NavItem.profile, icon: 'account-outline', label: '我的' },
];

export interface AppNavigationBarProps {
  currentItem: NavItem;
  onItemSelected: (item: NavItem) => void;
}

export function AppNavigationBar({ currentItem, onItemSelected }: AppNavigationBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="nav-bar"
      accessibilityRole="tablist"
      style={[styles.bar, { paddingBottom: insets.bottom }]}
    >
      {NAV_ITEMS.map(({ item, icon, label }) => (
        <NavItemButton
          key={item}
          icon={icon}
          label={label}
          isSelected={item === currentItem}
          onTap={() => onItemSelected(item)}
        />
      ))}
    </View>
  );
}

interface NavItemButtonProps {
  icon: IconName;
  label: string;
  isSelected: boolean;
  onTap: () => void;
}

function NavItemButton({ icon, label, isSelected, onTap }: NavItemButtonProps) {
  const { palette } = useAppTheme();
  // The idle grey is text too: it takes the muted level, which reads at 4.5:1.
  const color = isSelected ? palette.accentText : palette.text.muted;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={isSelected}
      onPress={onTap}
      style={styles.item}
    >
      <View style={styles.iconBox}>
        {isSelected && (
          <View
            testID="nav-halo"
            style={[
              styles.halo,
              {
                backgroundColor: palette.accentSoft,
                boxShadow: `0 0 14px 2px ${palette.accentGlow}`,
              },
            ]}
          />
        )}
        <Icon name={icon} size={24} color={color} />
      </View>
      <Text
        variant="small"
        style={[styles.label, { color, fontWeight: isSelected ? '700' : '500' }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'space-around' },
  item: {
    height: NAV_BAR_HEIGHT,
    // Narrower only where three would not fit (a zoomed page).
    width: scaled(72),
    flexShrink: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconBox: { width: 32, height: 28, alignItems: 'center', justifyContent: 'center' },
  halo: { position: 'absolute', width: 28, height: 28, borderRadius: radius.full },
  label: { marginTop: space.xxxs },
});
