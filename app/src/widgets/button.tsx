import type { ReactNode } from 'react';
import {
  Platform,
  type PointerEvent,
  Pressable,
  type PressableAndroidRippleConfig,
  type PressableProps,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import type { Palette } from '../theme/palette';
import { controlHeight, radius, space } from '../theme/scale';
import { useAppTheme } from '../theme/use-app-theme';

import { Icon, type IconName } from './icons';
import { Spinner } from './spinner';
import { Text } from './text';

// Each labelled look: its fill (none for a text button) and its label.
const LOOKS = {
  solid: (palette: Palette) => [palette.contrast, palette.onContrast],
  accent: (palette: Palette) => [palette.accentFill, palette.onAccent],
  danger: (palette: Palette) => [palette.dangerFill, palette.onDanger],
  quiet: (palette: Palette) => [undefined, palette.text.secondary],
  link: (palette: Palette) => [undefined, palette.accentText],
} satisfies Record<string, (palette: Palette) => [string | undefined, string]>;

type Look = keyof typeof LOOKS;

/** The least a finger can be sure to hit, in CSS px or dp, whatever the control draws. */
export const MIN_TOUCH = 44;

interface CommonProps extends Pick<
  PressableProps,
  | 'onLongPress'
  | 'onPressIn'
  | 'onPressOut'
  | 'testID'
  | 'accessibilityActions'
  | 'onAccessibilityAction'
> {
  onPress: () => void;
  disabled?: boolean;
  /** Work in progress: a labelled or icon button shows a spinner in place of its content. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
}

interface LabelledProps extends CommonProps {
  variant: Look;
  /** Drawn, and the button's name even while a spinner stands in for it. */
  label: string;
  /** Medium: a capsule, as a dialog's answers; large: a form's full-height block. */
  size?: 'medium' | 'large';
}

interface IconProps extends CommonProps {
  variant: 'icon';
  icon: IconName;
  /** An icon says nothing to a screen reader: the name is required. */
  accessibilityLabel: string;
  color: string;
  iconSize?: number;
  /** A filled disc drawn behind the icon; the touch box reaches past a small one. */
  disc?: { size: number; color: string };
}

/** Draws its own content (a list entry, a card); named by that content unless labelled. */
interface PlainProps extends CommonProps {
  variant: 'plain';
  accessibilityLabel?: string;
  children: ReactNode;
}

export type ButtonProps = LabelledProps | IconProps | PlainProps;

/** What a variant draws: its look under the caller's style, its content and the content's colour. */
interface Drawing {
  name?: string;
  look?: StyleProp<ViewStyle>;
  content: ReactNode;
  /** Drawn around the content, or the spinner in its place. */
  face?: StyleProp<ViewStyle>;
  /** A busy button draws a spinner of this colour in place of the content. */
  colour?: string;
  ripple?: PressableAndroidRippleConfig;
}

function drawing(props: ButtonProps, palette: Palette): Drawing {
  if (props.variant === 'plain') return { name: props.accessibilityLabel, content: props.children };
  if (props.variant === 'icon') {
    const { accessibilityLabel, icon, iconSize, color, disc } = props;
    return {
      name: accessibilityLabel,
      look: styles.centred,
      content: <Icon name={icon} size={iconSize} color={color} />,
      face: disc && [
        styles.centred,
        { width: disc.size, height: disc.size, borderRadius: radius.full },
        { backgroundColor: disc.color },
      ],
      colour: color,
    };
  }
  const { variant, label, size = 'medium', disabled } = props;
  const look = LOOKS[variant](palette);
  // Unusable, a button fades to a faint fill, if it has one, and a hint label.
  const [fill, colour] = disabled ? [look[0] && palette.fill.subtle, palette.text.hint] : look;
  return {
    name: label,
    look: [
      styles.centred,
      styles.labelled,
      styles[size],
      fill !== undefined && { backgroundColor: fill },
    ],
    content: (
      <Text
        variant={size === 'large' ? 'subtitle' : 'label'}
        style={[styles.label, { color: colour }]}
      >
        {label}
      </Text>
    ),
    colour,
    // Clipped by the button's rounded shape.
    ripple: { color: palette.fill.strong, foreground: true },
  };
}

/**
 * A tap on a disabled button does nothing at all: on the web it would otherwise take the focus,
 * from a field being typed in too, and a phone closes its keyboard.
 */
const keepFocus = (event: PointerEvent) => event.preventDefault();

/**
 * Every control of the app that does something when tapped; its touch box is never smaller than
 * `MIN_TOUCH` either way, however small its drawing.
 */
export function Button(props: ButtonProps) {
  const { palette } = useAppTheme();
  const { busy, style, onPress, onLongPress, onPressIn, onPressOut } = props;
  const { name, look, content, face, colour, ripple } = drawing(props, palette);
  const shown =
    busy && colour !== undefined ? <Spinner testID="button-spinner" color={colour} /> : content;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      aria-busy={busy}
      disabled={props.disabled}
      testID={props.testID}
      accessibilityActions={props.accessibilityActions}
      onAccessibilityAction={props.onAccessibilityAction}
      onPress={onPress}
      onLongPress={onLongPress}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      onPointerDown={props.disabled && Platform.OS === 'web' ? keepFocus : undefined}
      android_ripple={ripple}
      style={({ pressed }) => [styles.touch, look, style, pressed && styles.pressed]}
    >
      {face ? <View style={face}>{shown}</View> : shown}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  touch: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH },
  centred: { alignItems: 'center', justifyContent: 'center' },
  labelled: { paddingHorizontal: space.md, paddingVertical: space.sm, overflow: 'hidden' },
  medium: { minHeight: controlHeight.medium, borderRadius: radius.full },
  large: { minHeight: controlHeight.large, borderRadius: radius.lg },
  // A label wraps rather than being cut on a narrow screen.
  label: { textAlign: 'center' },
  pressed: { opacity: 0.7 },
});
