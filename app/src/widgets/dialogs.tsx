import { MaterialCommunityIcons } from './icons';
import { type ComponentProps, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/use-app-theme';

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  /** Marks the confirmation as destroying something: a red icon and a red confirm button. */
  destructive?: boolean;
  /** The destructive question's icon; a bin unless the loss is of another kind. */
  icon?: ComponentProps<typeof MaterialCommunityIcons>['name'];
}

interface Request {
  options: ConfirmDialogOptions;
  resolve: (answer: boolean) => void;
}

let enqueue: ((request: Request) => void) | undefined;

/**
 * Asks a yes-or-no question in the one dialog host at the root. Resolves true only for the
 * confirm button; cancelling, tapping outside and going back resolve false. Questions asked
 * while one is shown wait their turn.
 */
export function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  return new Promise((resolve) => {
    if (enqueue === undefined) resolve(false);
    else enqueue({ options, resolve });
  });
}

export function DialogHost() {
  const theme = useAppTheme();
  const { palette } = theme;
  // The last answered question stays on screen while the dialog fades out.
  const [state, setState] = useState<{ queue: readonly Request[]; last?: ConfirmDialogOptions }>({
    queue: [],
  });

  useEffect(() => {
    enqueue = (request) => setState(({ queue, last }) => ({ queue: [...queue, request], last }));
    return () => {
      enqueue = undefined;
    };
  }, []);

  const current = state.queue[0];
  const options = current?.options ?? state.last;

  const answer = (value: boolean) => {
    if (current === undefined) return;
    current.resolve(value);
    setState((now) =>
      now.queue[0] === current ? { queue: now.queue.slice(1), last: current.options } : now,
    );
  };

  const [confirmFill, confirmLabel] = options?.destructive
    ? [palette.danger, palette.onDanger]
    : [palette.accent, palette.onAccent];
  return (
    <Portal>
      <Dialog
        visible={current !== undefined}
        onDismiss={() => answer(false)}
        style={{ backgroundColor: theme.colors.surface }}
      >
        {options && (
          <Dialog.Content style={styles.content}>
            {options.destructive && (
              <View style={[styles.disc, { backgroundColor: palette.dangerSoft }]}>
                <MaterialCommunityIcons
                  name={options.icon ?? 'delete-outline'}
                  size={28}
                  color={palette.danger}
                />
              </View>
            )}
            <Text variant="titleMedium" style={[styles.title, { color: palette.text.primary }]}>
              {options.title}
            </Text>
            <Text
              variant="bodyMedium"
              style={[styles.message, { color: theme.colors.onSurfaceVariant }]}
            >
              {options.message}
            </Text>
            <View style={styles.buttons}>
              <Button
                mode="text"
                style={styles.button}
                textColor={theme.colors.onSurfaceVariant}
                onPress={() => answer(false)}
              >
                {options.cancelText}
              </Button>
              <Button
                mode="contained"
                style={styles.button}
                buttonColor={confirmFill}
                textColor={confirmLabel}
                onPress={() => answer(true)}
              >
                {options.confirmText}
              </Button>
            </View>
          </Dialog.Content>
        )}
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingTop: 8 },
  disc: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  message: { textAlign: 'center', marginBottom: 24 },
  buttons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  button: { flex: 1 },
});
