import { Platform, StyleSheet } from 'react-native';

import type { MarkdownPalette } from '../../theme/palette';
import { radius, scaled, space } from '../../theme/scale';

const FONT_SIZE = scaled(15);
const CODE_FONT_SIZE = scaled(13);
// iOS knows no family called "monospace".
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

// A picture holds this place until it has loaded and told its size.
const PLACEHOLDER_WIDTH = scaled(240);
const PLACEHOLDER_HEIGHT = scaled(160);

const heading = (size: number) => ({ fontSize: scaled(size), lineHeight: scaled(size) * 1.4 });

function build(palette: MarkdownPalette) {
  const text = {
    color: palette.text,
    fontSize: FONT_SIZE,
    letterSpacing: 0.5,
    lineHeight: FONT_SIZE * 1.6,
  };
  return StyleSheet.create({
    root: { gap: space.sm },
    paragraph: text,
    heading: { ...text, fontWeight: '700' },
    h1: heading(22),
    h2: heading(20),
    h3: heading(18),
    h4: heading(16),
    h5: heading(15),
    h6: heading(15),
    strong: { fontWeight: '700' },
    em: { fontStyle: 'italic' },
    strike: { textDecorationLine: 'line-through' },
    link: { color: palette.accent, textDecorationLine: 'underline' },
    inlineCode: {
      fontFamily: MONOSPACE,
      fontSize: CODE_FONT_SIZE,
      backgroundColor: palette.inlineCode,
    },
    codeBlock: { backgroundColor: palette.codeBlock, borderRadius: radius.sm, padding: scaled(10) },
    codeBlockText: {
      color: palette.text,
      fontFamily: MONOSPACE,
      fontSize: CODE_FONT_SIZE,
      lineHeight: CODE_FONT_SIZE * 1.5,
      backgroundColor: palette.inlineCode,
    },
    blockquote: {
      borderLeftWidth: 3,
      borderLeftColor: palette.faint,
      paddingLeft: scaled(10),
      gap: space.sm,
      opacity: 0.8,
    },
    list: { gap: space.xxs },
    listItem: { flexDirection: 'row' },
    listMarker: { ...text, minWidth: scaled(20), paddingRight: space.xxs },
    checkboxCell: { minWidth: scaled(20), paddingRight: space.xxs, paddingTop: scaled(5) },
    checkbox: {
      width: scaled(14),
      height: scaled(14),
      borderRadius: scaled(3),
      borderWidth: 1.5,
      borderColor: palette.text,
      alignItems: 'center',
      justifyContent: 'center',
    },
    checkboxChecked: { backgroundColor: palette.accent, borderColor: palette.accent },
    checkMark: {
      color: palette.onAccent,
      fontSize: scaled(10),
      lineHeight: scaled(12),
      fontWeight: '700',
    },
    listBody: { flexShrink: 1, gap: space.xxs },
    rule: {
      height: StyleSheet.hairlineWidth,
      backgroundColor: palette.faint,
      marginVertical: space.xxs,
    },
    table: {
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: palette.faint,
      borderRadius: radius.xs,
    },
    tableRow: { flexDirection: 'row' },
    tableHeaderRow: { backgroundColor: palette.faint },
    tableCell: {
      borderColor: palette.faint,
      borderLeftWidth: StyleSheet.hairlineWidth,
      borderTopWidth: StyleSheet.hairlineWidth,
      paddingHorizontal: space.sm,
      paddingVertical: space.xxs,
    },
    tableHeaderText: { fontWeight: '700' },
    pictureParagraph: { gap: space.xs },
    picture: { alignSelf: 'flex-start', borderRadius: radius.sm, overflow: 'hidden' },
    picturePlaceholder: {
      width: PLACEHOLDER_WIDTH,
      maxWidth: '100%',
      height: PLACEHOLDER_HEIGHT,
      backgroundColor: palette.faint,
    },
    pictureFailed: {
      backgroundColor: palette.faint,
      paddingHorizontal: scaled(10),
      paddingVertical: space.xs,
    },
    pictureNoAlt: { opacity: 0.6 },
    footnotes: { gap: space.xxs, opacity: 0.8 },
    footnoteRef: { color: palette.accent, fontSize: scaled(11) },
  });
}

export type MarkdownStyles = ReturnType<typeof build>;

const built = new WeakMap<MarkdownPalette, MarkdownStyles>();

/** Styles for `palette`, built once per palette object. */
export function markdownStyles(palette: MarkdownPalette): MarkdownStyles {
  let styles = built.get(palette);
  if (!styles) {
    styles = build(palette);
    built.set(palette, styles);
  }
  return styles;
}
