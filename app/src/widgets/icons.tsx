import type { ComponentProps } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { Glyph } from './glyph';
import { ICON_PATHS, type IconName } from './icon-paths';

export type { IconName };

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Material Design Icons as SVG paths: only the icons the app draws ship, and no icon font has to
 * load before they show. Icons are decoration; the control around one carries the label. (A
 * native view without a label is left out by screen readers already; an SVG on the web is not.)
 */
export function Icon({ name, size = 24, color, style, testID }: IconProps) {
  return (
    <Glyph
      path={ICON_PATHS[name]}
      size={size}
      color={color}
      style={[styles.icon, style]}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  // A glyph keeps its size in a crowded row, as a character of an icon font did.
  icon: { flexShrink: 0 },
});

function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && Object.hasOwn(ICON_PATHS, name);
}

/** Paper's own controls (IconButton and the like) draw their icons through this. */
export const PAPER_SETTINGS: ComponentProps<typeof PaperProvider>['settings'] = {
  icon: ({ name, size, color, testID }) =>
    isIconName(name) ? <Icon name={name} size={size} color={color} testID={testID} /> : null,
};
