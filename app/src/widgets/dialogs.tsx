import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCloseOnBack } from '../platform/use-close-on-back';
import { radius, space } from '../theme/scale';
import { useAppTheme } from '../theme/use-app-theme';

import { Button } from './button';
import { Icon, type IconName } from './icons';
import { Text } from './text';

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  /** Marks the confirmation as destroying something: a red icon and a red confirm button. */
  destructive?: boolean;
  /** The destructive question's icon; a bin unless the loss is of another kind. */
  icon?: IconName;
}

interface Request {
  options: ConfirmDialogOptions;
  resolve: (answer: boolean) => void;
}

/** A question's card, not a banner, on a tablet. */
const MAX_WIDTH = 400;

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
  const { palette } = useAppTheme();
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

  const drop = (request: Request) =>
    setState((now) =>
      now.queue[0] === request ? { queue: now.queue.slice(1), last: request.options } : now,
    );
  // Back has taken the question's history entry already.
  const releaseBack = useCloseOnBack(current !== undefined, () => {
    if (current === undefined) return;
    drop(current);
    current.resolve(false);
  });
  const answer = (value: boolean) => {
    if (current === undefined) return;
    drop(current);
    // After the question's history entry, so that a page the answer opens comes after it.
    void releaseBack().then(() => current.resolve(value));
  };

  return (
    <AppDialog
      visible={current !== undefined}
      onDismiss={() => answer(false)}
      title={options?.title ?? ''}
    >
      {options && (
        <View style={styles.question}>
          {options.destructive && (
            <View style={[styles.disc, { backgroundColor: palette.dangerSoft }]}>
              <Icon
                aria-hidden
                name={options.icon ?? 'delete-outline'}
                size={28}
                color={palette.danger}
              />
            </View>
          )}
          <Text variant="subtitle" style={styles.title}>
            {options.title}
          </Text>
          <Text tone="secondary" style={styles.message}>
            {options.message}
          </Text>
          <View style={styles.buttons}>
            <Button
              variant="quiet"
              label={options.cancelText}
              onPress={() => answer(false)}
              style={styles.equal}
            />
            <Button
              variant={options.destructive ? 'danger' : 'accent'}
              label={options.confirmText}
              onPress={() => answer(true)}
              style={styles.equal}
            />
          </View>
        </View>
      )}
    </AppDialog>
  );
}

interface AppDialogProps {
  visible: boolean;
  /** A tap outside, the back action, or a screen reader's escape. */
  onDismiss: () => void;
  /** Names the dialog for screen readers. */
  title: string;
  children: ReactNode;
}

/**
 * A modal card over a darkened screen; the scrim is a Chinese-labelled way out. Its owner lets
 * Back close it (`useCloseOnBack`).
 */
export function AppDialog({ visible, onDismiss, title, children }: AppDialogProps) {
  const { palette } = useAppTheme();
  const { left, right } = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel="关闭"
        contentContainerStyle={[
          styles.card,
          {
            marginHorizontal: Math.max(left, right, space.xxl, (width - MAX_WIDTH) / 2),
            backgroundColor: palette.card,
            borderColor: palette.border.subtle,
          },
        ]}
      >
        <View role="alertdialog" aria-modal aria-label={title}>
          {children}
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: radius.xxl, borderWidth: StyleSheet.hairlineWidth, padding: space.xxl },
  question: { alignItems: 'center' },
  disc: {
    width: 56,
    height: 56,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space.lg,
  },
  title: { textAlign: 'center', marginBottom: space.sm },
  message: { textAlign: 'center', marginBottom: space.xxl },
  buttons: { flexDirection: 'row', gap: space.md, alignSelf: 'stretch' },
  equal: { flex: 1 },
});
