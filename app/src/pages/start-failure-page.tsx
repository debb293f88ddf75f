import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme/app-theme';
import { space } from '../theme/scale';
import { Text } from '../widgets/text';

export const START_FAILURE_TITLE = '无法启动';

/** The only screen of a build that cannot work at all, saying why instead of failing every request. */
export function StartFailurePage({ reason }: { reason: string }) {
  const theme = useColorScheme() === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
  return (
    <PaperProvider theme={theme}>
      <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
        <Text variant="title" accessibilityRole="header">
          {START_FAILURE_TITLE}
        </Text>
        <Text style={styles.reason}>{reason}</Text>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxxl },
  reason: { marginTop: space.md, textAlign: 'center' },
});
