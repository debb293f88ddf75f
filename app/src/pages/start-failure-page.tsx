import { StyleSheet, useColorScheme, View } from 'react-native';

import { space } from '../theme/scale';
import { AppLookContext, lookOf } from '../theme/use-app-theme';
import { Text } from '../widgets/text';

export const START_FAILURE_TITLE = '无法启动';

/** The only screen of a build that cannot work at all, saying why instead of failing every request. */
export function StartFailurePage({ reason }: { reason: string }) {
  const look = lookOf(useColorScheme() === 'dark');
  return (
    <AppLookContext value={look}>
      <View style={[styles.root, { backgroundColor: look.palette.background }]}>
        <Text variant="title" accessibilityRole="header">
          {START_FAILURE_TITLE}
        </Text>
        <Text style={styles.reason}>{reason}</Text>
      </View>
    </AppLookContext>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxxl },
  reason: { marginTop: space.md, textAlign: 'center' },
});
