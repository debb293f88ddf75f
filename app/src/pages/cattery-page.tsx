import { StyleSheet, View } from 'react-native';

import { radius, space } from '../theme/scale';
import { useAppTheme } from '../theme/use-app-theme';
import { Icon } from '../widgets/icons';
import { Text } from '../widgets/text';

/** The "猫舍" tab, still to come. */
export function CatteryPage() {
  const { palette } = useAppTheme();
  return (
    <View style={styles.placeholder}>
      <View style={[styles.pawDisc, { backgroundColor: palette.fill.faint }]}>
        <Icon name="paw-outline" size={56} color={palette.text.muted} />
      </View>
      <Text variant="title">猫舍</Text>
      <Text tone="muted" style={styles.placeholderText}>
        功能开发中...
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingBottom: space.huge,
  },
  pawDisc: {
    width: 120,
    height: 120,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space.xl,
  },
  placeholderText: { marginTop: space.sm },
});
