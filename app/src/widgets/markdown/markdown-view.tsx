import {
  memo,
  type ReactElement,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import type { MarkdownPalette } from '../../theme/palette';

import { StreamingMarkdown, type MarkdownBlock } from './parser';
import { OpenPicture } from './picture';
import { MarkdownBlockView } from './render';
import { markdownStyles, type MarkdownStyles } from './styles';

// Blocks go into fixed groups so that a new chunk walks the groups and one group's blocks, not
// every block of a long reply.
const GROUP_SIZE = 16;

interface BlockGroupProps {
  blocks: readonly MarkdownBlock[];
  styles: MarkdownStyles;
  first: boolean;
  last: boolean;
}

const sameGroup = (a: BlockGroupProps, b: BlockGroupProps) =>
  a.styles === b.styles &&
  a.first === b.first &&
  a.last === b.last &&
  a.blocks.length === b.blocks.length &&
  a.blocks.every((block, i) => block === b.blocks[i]);

const BlockGroup = memo(function BlockGroup({ blocks, styles, first, last }: BlockGroupProps) {
  return (
    <View style={[styles.root, layout.group, !first && styles.nextGroup, !last && layout.settled]}>
      {blocks.map((block, i) => (
        <MarkdownBlockView key={i} block={block} styles={styles} />
      ))}
    </View>
  );
}, sameGroup);

const layout = StyleSheet.create({
  // Inside the bubble's nest of flex boxes, a browser lays out every block of a flex root
  // again whenever one of them grows, so a long reply grows slower with every piece. A plain
  // block root stops that at the root: a piece then costs the same at any length.
  root: Platform.OS === 'web' ? ({ display: 'block' } as unknown as ViewStyle) : {},
  // Groups that no longer grow are left out of painting while off screen, so that a piece
  // repaints what is in view, however long the reply above it. Every group's size is
  // remembered as it is drawn, so that one left out keeps its place; one never drawn takes
  // a guess until it comes near.
  group: Platform.OS === 'web' ? ({ containIntrinsicSize: 'auto 800px' } as ViewStyle) : {},
  settled: Platform.OS === 'web' ? ({ contentVisibility: 'auto' } as ViewStyle) : {},
});

interface MarkdownViewProps {
  source: string;
  palette: MarkdownPalette;
  /** Opens a picture of the text full screen. */
  onOpenPicture?: (url: string) => void;
}

const ignore = () => undefined;

/**
 * Markdown as native views. While `source` grows, only its last top-level block is parsed and
 * drawn again; the blocks before it keep their views.
 */
export function MarkdownView({ source, palette, onOpenPicture = ignore }: MarkdownViewProps) {
  // The pictures get one handler for good, which calls the latest: a new one from a parent
  // that redraws with every piece would redraw every picture of the reply.
  const latestOpen = useRef(onOpenPicture);
  useLayoutEffect(() => {
    latestOpen.current = onOpenPicture;
  });
  const openPicture = useCallback((url: string) => latestOpen.current(url), []);
  const [stream] = useState(() => new StreamingMarkdown());
  const blocks = useMemo(() => stream.update(source), [stream, source]);
  const styles = markdownStyles(palette);
  const groups: ReactElement[] = [];
  for (let start = 0; start < blocks.length; start += GROUP_SIZE) {
    const group = blocks.slice(start, start + GROUP_SIZE);
    groups.push(
      <BlockGroup
        key={start}
        blocks={group}
        styles={styles}
        first={start === 0}
        last={start + GROUP_SIZE >= blocks.length}
      />,
    );
  }
  // Given to the pictures alone, so that no block redraws for it.
  return (
    <OpenPicture value={openPicture}>
      <View style={layout.root}>{groups}</View>
    </OpenPicture>
  );
}
