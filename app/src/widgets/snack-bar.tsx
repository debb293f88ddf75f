import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { KeyboardStickyView } from 'react-native-keyboard-controller';
import { Snackbar } from 'react-native-paper';

import { radius, space } from '../theme/scale';

export interface SnackBarRequest {
  text: string;
  durationMs?: number;
}

type Listener = (request: SnackBarRequest) => void;
let listener: Listener | undefined;

/** Shows a floating bottom notice in the one host at the root; a newer notice replaces the shown one. */
export function showSnackBar(text: string, durationMs = 4000): void {
  listener?.({ text, durationMs });
}

export function SnackBarHost() {
  const [request, setRequest] = useState<SnackBarRequest & { id: number }>();
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    let id = 0;
    listener = (next) => {
      setRequest({ ...next, id: ++id });
      setVisible(true);
    };
    return () => {
      listener = undefined;
    };
  }, []);

  // The notice floats at the bottom of this layer, which rides on top of the keyboard.
  return (
    <KeyboardStickyView
      testID="snack-bar-layer"
      pointerEvents="box-none"
      style={StyleSheet.absoluteFill}
    >
      <Snackbar
        key={request?.id}
        visible={visible}
        onDismiss={() => setVisible(false)}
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
