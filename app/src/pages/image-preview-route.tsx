import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { OnDemand, useOnDemand } from '../lib/on-demand';
import type { RootStackParamList } from '../navigation';
import { NETWORK_ERROR_MESSAGE } from '../services/request-form';
import { useAppTheme } from '../theme/use-app-theme';
import { showSnackBar } from '../widgets/snack-bar';

const PREVIEW = new OnDemand(() => import('./image-preview-page'));

/**
 * The picture preview with its zoom code is fetched when the first picture opens, not with the
 * app; meanwhile the page shows the viewer's black with a spinner.
 */
export function ImagePreviewRoute(
  props: NativeStackScreenProps<RootStackParamList, 'imagePreview'>,
) {
  const { navigation } = props;
  const { viewer } = useAppTheme().palette;
  const onFailure = useCallback(() => {
    showSnackBar(NETWORK_ERROR_MESSAGE);
    navigation.goBack();
  }, [navigation]);
  const preview = useOnDemand(PREVIEW, onFailure);

  if (preview) return <preview.ImagePreviewPage {...props} />;
  return (
    <View
      testID="image-preview-loading"
      style={[styles.page, { backgroundColor: viewer.background }]}
    >
      <ActivityIndicator color={viewer.faint} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
