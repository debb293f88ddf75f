import type { ComponentProps } from 'react';
import { Text } from 'react-native';

import { OnDemand, useOnDemand } from '../../lib/on-demand';

import type { MarkdownView as FullMarkdownView } from './markdown-view';
import { markdownStyles } from './styles';

const MARKDOWN = new OnDemand(() => import('./markdown-view'));

/**
 * Starts fetching the renderer ahead of the first message that needs it, so that a history
 * shows as Markdown when it arrives instead of changing its look and height after. A failed
 * fetch is tried again by that message.
 */
export function preloadMarkdown(): void {
  MARKDOWN.load().catch(() => undefined);
}

/**
 * On the web the Markdown parser and renderer are fetched with the first message, not with the
 * app: the login screen and an empty conversation never need them. Until they are here the text
 * shows as it is, in the paragraph style.
 */
export function MarkdownView(props: ComponentProps<typeof FullMarkdownView>) {
  const markdown = useOnDemand(MARKDOWN);
  if (markdown) return <markdown.MarkdownView {...props} />;
  return (
    <Text selectable style={markdownStyles(props.palette).paragraph}>
      {props.source}
    </Text>
  );
}
