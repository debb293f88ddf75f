import { Icon, type IconName } from './icons';
import { type ReactNode, useEffect, useState } from 'react';
import {
  Pressable,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/use-app-theme';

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

  const answer = (value: boolean) => {
    if (current === undefined) return;
    current.resolve(value);
    setState((now) =>
      now.queue[0] === current ? { queue: now.queue.slice(1), last: current.options } : now,
    );
  };

  const [confirmFill, confirmLabel] = options?.destructive
    ? [palette.dangerFill, palette.onDanger]
    : [palette.accentFill, palette.onAccent];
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
          <Text variant="titleMedium" style={[styles.title, { color: palette.text.primary }]}>
            {options.title}
          </Text>
          <Text variant="bodyMedium" style={[styles.message, { color: palette.text.secondary }]}>
            {options.message}
          </Text>
          <View style={styles.buttons}>
            <DialogButton
              label={options.cancelText}
              onPress={() => answer(false)}
              style={styles.equal}
            />
            <DialogButton
              label={options.confirmText}
              style={styles.equal}
              fill={confirmFill}
              labelColor={confirmLabel}
              onPress={() => answer(true)}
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
  onDismiss(): void;
  /** Names the dialog for screen readers. */
  title: string;
  children: ReactNode;
}

/** A modal card over a darkened screen; the scrim is a Chinese-labelled way out. */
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
            marginHorizontal: Math.max(left, right, 26, (width - MAX_WIDTH) / 2),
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

interface DialogButtonProps {
  label: string;
  onPress(): void;
  /** A filled button; without it, a quiet text button. */
  fill?: string;
  labelColor?: string;
  style?: StyleProp<ViewStyle>;
}

/** One of a dialog's answers. Its label wraps rather than being cut on a narrow screen. */
export function DialogButton({ label, onPress, fill, labelColor, style }: DialogButtonProps) {
  const { palette } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: palette.fill.strong, foreground: true }}
      style={({ pressed }) => [
        styles.button,
        style,
        fill !== undefined && { backgroundColor: fill },
        pressed && { opacity: 0.7 },
      ]}
    >
      <Text
        variant="labelLarge"
        style={[styles.buttonLabel, { color: labelColor ?? palette.text.secondary }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 28, borderWidth: StyleSheet.hairlineWidth, padding: 24 },
  question: { alignItems: 'center' },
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
  equal: { flex: 1 },
  button: {
    minHeight: 44,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 22,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { textAlign: 'center' },
});
