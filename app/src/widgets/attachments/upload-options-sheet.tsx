import {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  BottomSheetHandle,
  type BottomSheetHandleProps,
  BottomSheetModal,
  BottomSheetView,
} from '@gorhom/bottom-sheet';
import { type RefObject, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCloseOnBack } from '../../platform/use-close-on-back';
import { radius, space } from '../../theme/scale';
import { useAppTheme } from '../../theme/use-app-theme';
import { Button } from '../button';
import { Glass } from '../glass';
import { Icon, type IconName } from '../icons';
import { Text } from '../text';

export interface UploadOption {
  icon: IconName;
  title: string;
  subtitle: string;
  pick(): void;
}

export interface UploadOptionsSheetProps {
  /** Opens the sheet with `present()`. */
  ref: RefObject<BottomSheetModal | null>;
  options: readonly UploadOption[];
}

/** One source of the sheet: its icon in a faint rounded square, its title and subtitle. */
function OptionItem({
  option,
  onChoose,
}: {
  option: UploadOption;
  onChoose: (option: UploadOption) => void;
}) {
  const { palette } = useAppTheme();
  return (
    <Button variant="plain" onPress={() => onChoose(option)} style={styles.item}>
      <View style={[styles.itemIcon, { backgroundColor: palette.fill.subtle }]}>
        <Icon aria-hidden name={option.icon} size={22} color={palette.text.primary} />
      </View>
      <View style={styles.itemText}>
        <Text variant="subtitle">{option.title}</Text>
        <Text variant="caption" tone="muted">
          {option.subtitle}
        </Text>
      </View>
    </Button>
  );
}

/** Clear, so the screen stays as it was; a tap on it closes the sheet. */
function Backdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      opacity={0}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
      accessibilityLabel="关闭"
      accessibilityHint="收起附件来源"
    />
  );
}

/** The blurred, nearly opaque panel; the blur's own tint would set the fill on web. */
function Panel({ style }: BottomSheetBackgroundProps) {
  const { palette } = useAppTheme();
  return (
    <View pointerEvents="none" style={[style, styles.panel]}>
      <Glass fill={palette.sheet} intensity={40} />
    </View>
  );
}

/**
 * The drag handle; the drag is for fingers, screen readers close the sheet from the backdrop.
 * Its default role is a slider with nothing to adjust, its default texts English.
 */
function Handle(props: BottomSheetHandleProps) {
  const { palette } = useAppTheme();
  return (
    <BottomSheetHandle
      {...props}
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
      accessibilityHint={null}
      indicatorStyle={[styles.handle, { backgroundColor: palette.fill.strong }]}
    />
  );
}

/** The bottom sheet of attachment sources; a tap outside, a drag down or back closes it. */
export function UploadOptionsSheet({ ref, options }: UploadOptionsSheetProps) {
  const insets = useSafeAreaInsets();
  const [open, setOpen] = useState(false);
  const close = useCallback(() => ref.current?.dismiss(), [ref]);
  // While the sheet is up, Back closes it instead of leaving the screen.
  useCloseOnBack(open, close);

  // The sheet is no native modal, so a picker can come up while it slides away.
  const choose = (option: UploadOption) => {
    close();
    option.pick();
  };

  return (
    <BottomSheetModal
      ref={ref}
      // Up from the start of its slide in, so Back closes it even before it has settled.
      onAnimate={(_from, to) => setOpen(to >= 0)}
      onDismiss={() => setOpen(false)}
      backdropComponent={Backdrop}
      backgroundComponent={Panel}
      handleComponent={Handle}
      // By default the sheet is one slider element, which on iOS hides the entries inside it.
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
    >
      {/* Not modal to screen readers: the way out is the backdrop, outside the sheet. */}
      <BottomSheetView
        role="dialog"
        aria-label="附件来源"
        style={{
          paddingBottom: insets.bottom + space.md,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        }}
      >
        {options.map((option) => (
          <OptionItem key={option.title} option={option} onChoose={choose} />
        ))}
      </BottomSheetView>
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  panel: { borderTopLeftRadius: radius.xl, borderTopRightRadius: radius.xl, overflow: 'hidden' },
  handle: { width: 36, height: 4, borderRadius: radius.full },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    paddingHorizontal: space.xl,
    paddingVertical: space.md,
  },
  itemIcon: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemText: { flex: 1, gap: space.xxxs },
});
