import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { connectivity } from '../platform';
import { scaled, space } from '../theme/scale';
import { useAppTheme } from '../theme/use-app-theme';

import { Icon } from './icons';
import { Text } from './text';

const OFFLINE_TEXT = '网络未连接，恢复后将自动刷新';

/** Whether the device says it has no network, redrawing the caller when that changes. */
export function useOffline(): boolean {
  return useSyncExternalStore(connectivity.subscribe, connectivity.isOffline);
}

/** A quiet line under the header while the device has no network; read out when it appears. */
export function OfflineBanner() {
  const { palette } = useAppTheme();
  const offline = useOffline();
  if (!offline) return null;
  return (
    <View
      accessibilityLiveRegion="polite"
      style={[styles.banner, { backgroundColor: palette.fill.subtle }]}
    >
      <Icon name="wifi-off" size={scaled(16)} color={palette.text.secondary} />
      <Text variant="caption" tone="secondary" style={styles.text}>
        {OFFLINE_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.xs,
    paddingHorizontal: space.lg,
    paddingVertical: space.xs,
  },
  text: { flexShrink: 1 },
});
