import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { KeyboardStickyView } from 'react-native-keyboard-controller';
import { Snackbar } from 'react-native-paper';

import { AppTheme } from '../theme/app-theme';
import { radius, space } from '../theme/scale';
import { useAppTheme } from '../theme/use-app-theme';

import { useSnackBarRequest } from './notice-requests';

export { showSnackBar } from './notice-requests';

export function SnackBarHost() {
  const { request, visible, dismiss } = useSnackBarRequest();
  const { dark } = useAppTheme();
  // At the root, above Paper's provider: the notice is given its theme.
  const theme = useMemo(() => (dark ? AppTheme.darkTheme : AppTheme.lightTheme), [dark]);

  // The notice floats at the bottom of this layer, which rides on top of the keyboard.
  return (
    <KeyboardStickyView
      testID="snack-bar-layer"
      pointerEvents="box-none"
      style={StyleSheet.absoluteFill}
    >
      <Snackbar
        key={request?.id}
        theme={theme}
        visible={visible}
        onDismiss={dismiss}
        duration={request?.durationMs}
        style={styles.notice}
      >
        {request?.text ?? ''}
      </Snackbar>
    </KeyboardStickyView>
  );
}

// Every notice floats with the conversation screen's inset and rounding, so they all look alike.
const styles = StyleSheet.create({ notice: { margin: space.lg, borderRadius: radius.md } });
