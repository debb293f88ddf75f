import MarkdownIt, { type Token } from 'markdown-it';

// HTML is parsed as HTML so that its tags can be dropped rather than shown.
const markdown = new MarkdownIt({ html: true });

/** Titles and previews show the first hundred characters; the rest of a long text is not read. */
const SOURCE_LIMIT = 2000;

const HTML_TAG = /<[^>]*>/g;

function inlineText(tokens: readonly Token[]): string {
  return tokens
    .map((token) => {
      switch (token.type) {
        case 'text':
        case 'code_inline':
          return token.content;
        case 'image':
          return inlineText(token.children ?? []);
        case 'softbreak':
        case 'hardbreak':
          return ' ';
        default:
          // Emphasis, link and HTML marks: their text, if any, comes as tokens of its own.
          return '';
      }
    })
    .join('');
}

/** Where the first `limit` UTF-16 units end without splitting a surrogate pair. */
function cutAt(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** Markdown as the words a reader sees, on one line: marks, link targets and tags dropped. */
export function plainText(source: string): string {
  const parts: string[] = [];
  for (const token of markdown.parse(cutAt(source, SOURCE_LIMIT), {})) {
    if (token.type === 'inline') parts.push(inlineText(token.children ?? []));
    else if (token.type === 'fence' || token.type === 'code_block') parts.push(token.content);
    else if (token.type === 'html_block') parts.push(token.content.replace(HTML_TAG, ''));
  }
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}
