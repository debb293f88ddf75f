import { Icon } from '../widgets/icons';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../theme/use-app-theme';

/** The "猫舍" tab, still to come. */
export function CatteryPage() {
  const { palette } = useAppTheme();
  return (
    <View style={styles.placeholder}>
      <View style={[styles.pawDisc, { backgroundColor: palette.fill.faint }]}>
        <Icon name="paw-outline" size={56} color={palette.text.muted} />
      </View>
      <Text style={[styles.placeholderTitle, { color: palette.text.primary }]}>猫舍</Text>
      <Text style={[styles.placeholderText, { color: palette.text.muted }]}>功能开发中...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 40 },
  pawDisc: {
    width: 120,
    height: 120,
    borderRadius: 60,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  placeholderTitle: { fontSize: 22, fontWeight: '700' },
  placeholderText: { marginTop: 8, fontSize: 14 },
});
