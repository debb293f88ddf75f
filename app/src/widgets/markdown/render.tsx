import type { Token } from 'markdown-it';
import { memo, type ReactNode } from 'react';
import { Platform, ScrollView, Text, View, type TextProps, type TextStyle } from 'react-native';

import { cloneToken } from './footnotes';
import type { MarkdownBlock, TaskItemMeta } from './parser';
import { Picture } from './picture';
import type { MarkdownStyles } from './styles';

interface TokenNode {
  token: Token;
  children: TokenNode[];
}

/** Nests a flat token run by its open and close tokens. */
function toTree(tokens: readonly Token[]): TokenNode[] {
  const root: TokenNode[] = [];
  const stack = [root];
  for (const token of tokens) {
    const siblings = stack[stack.length - 1]!;
    if (token.nesting === -1) {
      if (stack.length > 1) stack.pop();
      continue;
    }
    const node: TokenNode = { token, children: [] };
    siblings.push(node);
    if (token.nesting === 1) stack.push(node.children);
  }
  return root;
}

function inlineTokens(node: TokenNode): Token[] {
  return node.children.find((child) => child.token.type === 'inline')?.token.children ?? [];
}

/** An image with an address; one without is only its alt text. */
const isPicture = (token: Token) => token.type === 'image' && Boolean(token.attrGet('src'));

/** What inline tokens say as plain text: an image its alt text, a break a new line. */
function plainText(tokens: readonly Token[]): string {
  return tokens
    .map((token) => {
      if (token.type === 'softbreak' || token.type === 'hardbreak') return '\n';
      return token.children ? plainText(token.children) : token.content;
    })
    .join('');
}

function renderInline(nodes: TokenNode[], s: MarkdownStyles): ReactNode[] {
  return nodes.map(({ token, children }, key) => {
    const wrap = (style: TextStyle) => (
      <Text key={key} style={style}>
        {renderInline(children, s)}
      </Text>
    );
    switch (token.type) {
      case 'softbreak':
      case 'hardbreak':
        return '\n';
      case 'strong_open':
        return wrap(s.strong);
      case 'em_open':
        return wrap(s.em);
      case 's_open':
        return wrap(s.strike);
      // Styled only: a link in a bubble opens nothing.
      case 'link_open':
        return wrap(s.link);
      case 'code_inline':
        return (
          <Text key={key} style={s.inlineCode}>
            {token.content}
          </Text>
        );
      case 'footnote_ref':
        return (
          <Text key={key} style={s.footnoteRef}>
            {`[${(token.meta as { id: number }).id + 1}]`}
          </Text>
        );
      // An image without an address, or inside another's alt text: its alt text.
      case 'image':
        return renderInline(toTree(token.children ?? []), s);
      default:
        // Text, and any HTML, which is shown exactly as written.
        return children.length > 0 ? renderInline(children, s) : token.content;
    }
  });
}

const isBlank = ({ token }: TokenNode) =>
  token.type === 'softbreak' || token.type === 'hardbreak' || /^\s*$/.test(token.content);

/** A run of text beside pictures, without the spaces and line breaks that only set it apart. */
function trimmed(run: readonly TokenNode[]): TokenNode[] {
  const first = run.findIndex((node) => !isBlank(node));
  if (first === -1) return [];
  const kept = run.slice(first, run.findLastIndex((node) => !isBlank(node)) + 1);
  return kept.map((node, i) => {
    if (node.token.type !== 'text') return node;
    let content = node.token.content;
    if (i === 0) content = content.trimStart();
    if (i === kept.length - 1) content = content.trimEnd();
    if (content === node.token.content) return node;
    const token = cloneToken(node.token);
    token.content = content;
    return { token, children: [] };
  });
}

/** Cuts inline nodes at their pictures; a link or emphasis around a picture is cut in two. */
function splitAtPictures(nodes: readonly TokenNode[]): (TokenNode[] | Token)[] {
  const parts: (TokenNode[] | Token)[] = [];
  let run: TokenNode[] = [];
  const add = (part: TokenNode[] | Token) => {
    if (!Array.isArray(part)) {
      parts.push(trimmed(run), part);
      run = [];
    } else run.push(...part);
  };
  for (const node of nodes) {
    if (isPicture(node.token)) add(node.token);
    else if (node.children.length === 0) add([node]);
    else {
      for (const part of splitAtPictures(node.children)) {
        add(Array.isArray(part) ? [{ token: node.token, children: part }] : part);
      }
    }
  }
  parts.push(trimmed(run));
  return parts.filter((part) => !Array.isArray(part) || part.length > 0);
}

/**
 * A block's inline content as one selectable text, or, where it holds pictures, as its runs of
 * text with the pictures between them.
 */
function inlineBlock(node: TokenNode, s: MarkdownStyles, key: number, props: TextProps) {
  const tokens = inlineTokens(node);
  const text = (nodes: TokenNode[], textKey: number) => (
    <Text key={textKey} selectable {...props}>
      {renderInline(nodes, s)}
    </Text>
  );
  if (!tokens.some(isPicture)) return text(toTree(tokens), key);
  return (
    <View key={key} style={s.pictureParagraph}>
      {splitAtPictures(toTree(tokens)).map((part, i) => {
        if (Array.isArray(part)) return text(part, i);
        const alt = part.children ?? [];
        const url = String(part.attrGet('src'));
        return (
          <Picture
            key={`${i}:${url}`}
            url={url}
            alt={renderInline(toTree(alt), s)}
            label={plainText(alt)}
            styles={s}
          />
        );
      })}
    </View>
  );
}

function paragraph(node: TokenNode, s: MarkdownStyles, key: number, style?: TextStyle) {
  return inlineBlock(node, s, key, { style: [s.paragraph, style] });
}

function renderBlocks(nodes: TokenNode[], s: MarkdownStyles, listDepth: number): ReactNode[] {
  return nodes.map((node, key) => renderBlock(node, s, key, listDepth));
}

function listItem(marker: ReactNode, body: ReactNode[], s: MarkdownStyles, key: number) {
  return (
    <View key={key} style={s.listItem}>
      {marker}
      <View style={s.listBody}>{body}</View>
    </View>
  );
}

// A task's box shows its state and cannot be changed. Native screen readers know no read-only
// state: there it is a disabled one.
const READ_ONLY = Platform.OS === 'web' ? { 'aria-readonly': true } : { 'aria-disabled': true };

function renderList(node: TokenNode, s: MarkdownStyles, key: number, depth: number) {
  const ordered = node.token.type === 'ordered_list_open';
  // Items count up from the list's first number, whatever numbers the later ones were written with.
  const first = Number(node.token.attrGet('start') ?? 1);
  return (
    <View key={key} style={s.list}>
      {node.children.map((item, i) => {
        const task = (item.token.meta as TaskItemMeta | null)?.task;
        const marker = task ? (
          <View
            key="marker"
            accessible
            role="checkbox"
            aria-checked={task.checked}
            // Named by the task's text, which follows it.
            aria-label={item.children[0] ? plainText(inlineTokens(item.children[0])) : ''}
            {...READ_ONLY}
            style={s.checkboxCell}
          >
            <View style={[s.checkbox, task.checked && s.checkboxChecked]}>
              {task.checked && <Text style={s.checkMark}>✓</Text>}
            </View>
          </View>
        ) : (
          <Text key="marker" selectable style={s.listMarker}>
            {ordered ? `${first + i}${item.token.markup}` : depth === 0 ? '•' : '◦'}
          </Text>
        );
        return listItem(marker, renderBlocks(item.children, s, depth + 1), s, i);
      })}
    </View>
  );
}

const WIDE =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;

/** Rough width of a cell's text in pixels at body size, for columns that line up. */
function textWidth(text: string): number {
  let units = 0;
  for (const char of text) units += WIDE.test(char) ? 2 : 1;
  return units * 8.5;
}

const CELL_MIN_WIDTH = 48;
const CELL_MAX_WIDTH = 240;
const CELL_PADDING = 18;

function textAlign(cell: Token): TextStyle['textAlign'] {
  const align = /text-align:(left|center|right)/.exec(String(cell.attrGet('style') ?? ''))?.[1];
  return align as TextStyle['textAlign'];
}

function renderTable(node: TokenNode, s: MarkdownStyles, key: number) {
  const rows = node.children.flatMap((section) =>
    section.children.map((row) => ({ header: section.token.type === 'thead_open', row })),
  );
  const widths: number[] = [];
  for (const { row } of rows) {
    row.children.forEach((cell, c) => {
      const lines = plainText(inlineTokens(cell)).split('\n');
      const width = Math.max(...lines.map(textWidth));
      widths[c] = Math.max(widths[c] ?? CELL_MIN_WIDTH, width + CELL_PADDING);
    });
  }
  return (
    <ScrollView key={key} horizontal nestedScrollEnabled>
      <View style={s.table}>
        {rows.map(({ header, row }, r) => (
          <View key={r} style={[s.tableRow, header && s.tableHeaderRow]}>
            {row.children.map((cell, c) => (
              <View
                key={c}
                style={[
                  s.tableCell,
                  { width: Math.min(widths[c]!, CELL_MAX_WIDTH) },
                  c === 0 && { borderLeftWidth: 0 },
                  r === 0 && { borderTopWidth: 0 },
                ]}
              >
                {paragraph(cell, s, 0, {
                  textAlign: textAlign(cell.token),
                  ...(header && s.tableHeaderText),
                })}
              </View>
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

function renderFootnotes(node: TokenNode, s: MarkdownStyles, key: number) {
  return (
    <View key={key} style={s.footnotes}>
      <View style={s.rule} />
      {node.children.map((note, i) => {
        const marker = (
          <Text key="marker" selectable style={s.listMarker}>
            {`${(note.token.meta as { id: number }).id + 1}.`}
          </Text>
        );
        return listItem(marker, renderBlocks(note.children, s, 0), s, i);
      })}
    </View>
  );
}

function renderBlock(node: TokenNode, s: MarkdownStyles, key: number, listDepth: number) {
  const { token } = node;
  switch (token.type) {
    case 'paragraph_open':
      return paragraph(node, s, key);
    case 'heading_open':
      return inlineBlock(node, s, key, {
        accessibilityRole: 'header',
        style: [s.paragraph, s.heading, s[token.tag as 'h1']],
      });
    case 'blockquote_open':
      return (
        <View key={key} style={s.blockquote}>
          {renderBlocks(node.children, s, listDepth)}
        </View>
      );
    case 'bullet_list_open':
    case 'ordered_list_open':
      return renderList(node, s, key, listDepth);
    case 'fence':
    case 'code_block':
      return (
        <View key={key} style={s.codeBlock}>
          <Text selectable style={s.codeBlockText}>
            {token.content.replace(/\n$/, '')}
          </Text>
        </View>
      );
    case 'hr':
      return <View key={key} style={s.rule} />;
    case 'table_open':
      return renderTable(node, s, key);
    case 'footnote_block_open':
      return renderFootnotes(node, s, key);
    default:
      // Anything else with text (HTML among it) is shown as written.
      return token.content ? (
        <Text key={key} selectable style={s.paragraph}>
          {token.content.replace(/\n$/, '')}
        </Text>
      ) : (
        renderBlocks(node.children, s, listDepth)
      );
  }
}

/** The views of one top-level block. */
export function renderMarkdownBlock(block: MarkdownBlock, styles: MarkdownStyles): ReactNode {
  return renderBlocks(toTree(block.tokens), styles, 0);
}

interface MarkdownBlockViewProps {
  block: MarkdownBlock;
  styles: MarkdownStyles;
}

/** A block that redraws only when it was parsed anew. */
export const MarkdownBlockView = memo(function MarkdownBlockView({
  block,
  styles,
}: MarkdownBlockViewProps) {
  return renderMarkdownBlock(block, styles);
});
