import type { ComponentProps } from 'react';
import { Text } from 'react-native';

import { OnDemand, useOnDemand } from '../../lib/on-demand';
import type { MarkdownView as FullMarkdownView } from './markdown-view';
import { markdownStyles } from './styles';

const MARKDOWN = new OnDemand(() => import('./markdown-view'));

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
