import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/use_app_theme';

/** Placeholder home until the tabbed home screen lands. */
export function HomePage() {
  const theme = useAppTheme();
  return (
    <View testID="home-page" style={[styles.page, { backgroundColor: theme.scaffoldBackground }]}>
      <Text variant="headlineMedium" style={{ color: theme.bodyText }}>
        维琳
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
