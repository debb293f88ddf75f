import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import type { ReactTestInstance, ReactTestRendererJSON } from 'react-test-renderer';

import { AppTheme } from '../../theme/app-theme';

import { MarkdownView } from './markdown-view';

const palette = AppTheme.lightTheme.palette.bubble.bot;

type Outline = string | Outline[];

function textTag(style: TextStyle, root: boolean, header: boolean): string {
  if (header) return 'h';
  if (style.fontFamily) return root ? 'pre' : 'code';
  if (style.fontWeight === '700') return 'b';
  if (style.fontStyle === 'italic') return 'i';
  if (style.textDecorationLine === 'line-through') return 's';
  if (style.textDecorationLine === 'underline') return 'a';
  if (style.fontSize === 11) return 'sup';
  return root ? 'p' : 'span';
}

/**
 * The rendered tree as nested arrays: each Text becomes [tag, ...content] (tag from its style),
 * a row becomes ['row', ...], a horizontal scroller ['table', ...], a checkbox ☑ or ☐; other views
 * only group, so they vanish.
 */
function outline(node: ReactTestRendererJSON | string, inText = false): Outline[] {
  if (typeof node === 'string') return [node];
  const children = mergeStrings(
    (node.children ?? []).flatMap((child) => outline(child, node.type === 'Text')),
  );
  const style = StyleSheet.flatten(node.props.style) ?? {};
  if (node.type === 'Text') {
    const header = node.props.accessibilityRole === 'header';
    return [[textTag(style, !inText, header), ...children]];
  }
  if (node.props.role === 'checkbox') return [node.props['aria-checked'] ? '☑' : '☐'];
  if (node.type === 'RCTScrollView' && node.props.horizontal) return [['table', ...children]];
  if (style.flexDirection === 'row') return [['row', ...children]];
  return children;
}

function mergeStrings(parts: Outline[]): Outline[] {
  return parts.reduce<Outline[]>((merged, part) => {
    const last = merged[merged.length - 1];
    if (typeof part === 'string' && typeof last === 'string')
      merged[merged.length - 1] = last + part;
    else merged.push(part);
    return merged;
  }, []);
}

function renderOutline(source: string): Outline[] {
  render(<MarkdownView source={source} palette={palette} />);
  return outline(screen.toJSON() as ReactTestRendererJSON);
}

describe('MarkdownView', () => {
  it.each<[string, string, Outline[]]>([
    [
      'emphasis next to Chinese punctuation',
      '**重要：**这是关键',
      [['p', ['b', '重要：'], '这是关键']],
    ],
    [
      'emphasis around Chinese quotes',
      '这是**“强调”**文字',
      [['p', '这是', ['b', '“强调”'], '文字']],
    ],
    ['italic and strikethrough', '*斜体*和~~删除~~', [['p', ['i', '斜体'], '和', ['s', '删除']]]],
    ['a heading', '## 标题 *一*', [['h', '标题 ', ['i', '一']]]],
    ['a line break inside a paragraph', '第一行\n第二行', [['p', '第一行\n第二行']]],
    [
      'a table with a bold header row',
      '| 名称 | Size |\n|:-----|-----:|\n| a | `1` |\n| b |',
      [
        [
          'table',
          ['row', ['b', '名称'], ['b', 'Size']],
          ['row', ['p', 'a'], ['p', ['code', '1']]],
          ['row', ['p', 'b'], ['p']],
        ],
      ],
    ],
    [
      'a task list',
      '- [ ] 待办\n- [x] **done**\n- [x]not a task',
      [
        ['row', '☐', ['p', '待办']],
        ['row', '☑', ['p', ['b', 'done']]],
        ['row', ['p', '•'], ['p', '[x]not a task']],
      ],
    ],
    [
      'ordered and nested lists',
      '3. three\n4. four\n   - inner',
      [
        ['row', ['p', '3.'], ['p', 'three']],
        ['row', ['p', '4.'], ['p', 'four'], ['row', ['p', '◦'], ['p', 'inner']]],
      ],
    ],
    [
      'ordered items numbered by position from the first number, not as written',
      '1. 一\n1. 二\n1. 三\n\n7) 七\n3) 八\n\n0. 零\n0. 一',
      [
        ['row', ['p', '1.'], ['p', '一']],
        ['row', ['p', '2.'], ['p', '二']],
        ['row', ['p', '3.'], ['p', '三']],
        ['row', ['p', '7)'], ['p', '七']],
        ['row', ['p', '8)'], ['p', '八']],
        ['row', ['p', '0.'], ['p', '零']],
        ['row', ['p', '1.'], ['p', '一']],
      ],
    ],
    [
      'a footnote, listed at the end',
      '见注释[^n]。\n\n[^n]: 注释内容\n\n    ```\n    代码\n    ```\n\n后文',
      [
        ['p', '见注释', ['sup', '[1]'], '。'],
        ['p', '后文'],
        ['row', ['p', '1.'], ['p', '注释内容'], ['pre', '代码']],
      ],
    ],
    [
      'raw and inline HTML as written',
      '<div align="center">块</div>\n\n<b>粗</b> <script>alert(1)</script>',
      [
        ['p', '<div align="center">块</div>'],
        ['p', '<b>粗</b> <script>alert(1)</script>'],
      ],
    ],
    [
      'a fenced code block and inline code',
      '运行 `npm ci`：\n\n```ts\nconst a = **1**;\n\n```',
      [
        ['p', '运行 ', ['code', 'npm ci'], '：'],
        ['pre', 'const a = **1**;\n'],
      ],
    ],
    ['an indented code block', '    x <y>', [['pre', 'x <y>']]],
    [
      'links and autolinks, styled',
      '[文档](https://example.com) 与 https://example.org/docs。',
      [['p', ['a', '文档'], ' 与 ', ['a', 'https://example.org/docs'], '。']],
    ],
    [
      'a bare address that Chinese text runs on from',
      '访问https://example.com查看详情',
      [['p', '访问', ['a', 'https://example.com'], '查看详情']],
    ],
    [
      'bare addresses ended by full-width marks and a full-width space',
      '见https://a.example/x，或“https://b.example/路径”、me@c.example。https://d.example　后',
      [
        [
          'p',
          '见',
          ['a', 'https://a.example/x'],
          '，或“',
          ['a', 'https://b.example/'],
          '路径”、',
          ['a', 'me@c.example'],
          '。',
          ['a', 'https://d.example'],
          '　后',
        ],
      ],
    ],
    [
      'an international host shown as written',
      '网站https://bücher.example/书',
      [['p', '网站', ['a', 'https://bücher.example/'], '书']],
    ],
    [
      'line-break tags in a table cell',
      '| 列 |\n|-|\n| 第一行<br>第二行<br/>第三行<BR />第四行 |',
      [['table', ['row', ['b', '列']], ['row', ['p', '第一行\n第二行\n第三行\n第四行']]]],
    ],
    [
      'line-break tags in a heading, a list item, emphasis and a link',
      '# 上<br>下\n\n- **粗<br>体** [链<br/>接](/u)',
      [
        ['h', '上\n下'],
        ['row', ['p', '•'], ['p', ['b', '粗\n体'], ' ', ['a', '链\n接']]],
      ],
    ],
    [
      'a line-break tag at the end of a line, which breaks once',
      '行<br>\n  下一行',
      [['p', '行\n下一行']],
    ],
    [
      'every other tag, and a line-break tag in code, as written',
      '甲<br class="x">乙 `<br>` <b>丙</b> <brr> </br>',
      [['p', '甲<br class="x">乙 ', ['code', '<br>'], ' <b>丙</b> <brr> </br>']],
    ],
    [
      'an inline note that refers to a footnote numbered before it',
      '甲[^1]\n\n乙^[见[^1]]\n\n[^1]: 注',
      [
        ['p', '甲', ['sup', '[1]']],
        ['p', '乙', ['sup', '[2]']],
        ['row', ['p', '1.'], ['p', '注']],
        ['row', ['p', '2.'], ['p', '见', ['sup', '[1]']]],
      ],
    ],
    [
      'an inline note that is the first to refer to a footnote',
      '乙^[见[^1]]\n\n[^1]: 注',
      [
        ['p', '乙', ['sup', '[1]']],
        ['row', ['p', '1.'], ['p', '见', ['sup', '[2]']]],
        ['row', ['p', '2.'], ['p', '注']],
      ],
    ],
    [
      'a footnote whose definition holds another one',
      '正文[^1]\n\n[^1]: 见下\n    > [^2]: 嵌套的注释',
      [
        ['p', '正文', ['sup', '[1]']],
        ['row', ['p', '1.'], ['p', '见下']],
      ],
    ],
    ['angle brackets by name', '&lang;向量&rang;', [['p', '\u27e8向量\u27e9']]],
    ['an empty text', '', []],
  ])('renders %s', (_name, source, expected) => {
    expect(renderOutline(source)).toEqual(expected);
  });

  it('gives each task a checkbox that tells its state and cannot be changed', () => {
    render(<MarkdownView source={'- [ ] 待办\n- [x] **完成**了'} palette={palette} />);
    for (const [name, checked] of [
      ['待办', false],
      ['完成了', true],
    ] as const) {
      expect(screen.getByRole('checkbox', { name, checked })).toBeDisabled();
    }
  });

  it('keeps every text selectable and gives links no action', () => {
    render(
      <MarkdownView
        source={
          '# 标题\n\n[链接](https://a.example) https://b.example\n\n1. 一\n\n| a |\n|-|\n| 1 |\n\n```\ncode\n```'
        }
        palette={palette}
      />,
    );
    const texts = screen.UNSAFE_root.findAll(
      (node) => (node.type as unknown) === 'Text' && typeof node.props.style !== 'undefined',
    );
    const roots = texts.filter((node) => !hasTextAncestor(node));
    expect(roots.length).toBeGreaterThanOrEqual(7);
    for (const node of roots) expect(node.props.selectable).toBe(true);
    expect(screen.UNSAFE_root.findAll((node) => node.props.onPress !== undefined)).toEqual([]);
  });

  it('redraws only the last block while text is appended', () => {
    const first = '第一段，**粗体**。';
    const second = '- 列表一\n- 列表二';
    const { rerender } = render(
      <MarkdownView source={`${first}\n\n${second}\n\n最后`} palette={palette} />,
    );
    const before = [screen.getByText(/第一段/).props, screen.getByText('列表一').props];

    rerender(<MarkdownView source={`${first}\n\n${second}\n\n最后一段`} palette={palette} />);
    rerender(
      <MarkdownView source={`${first}\n\n${second}\n\n最后一段\n\n新的`} palette={palette} />,
    );

    // Compared by identity: a redrawn block would carry fresh props.
    const after = [screen.getByText(/第一段/).props, screen.getByText('列表一').props];
    expect(after.map((props, i) => props === before[i])).toEqual([true, true]);
    expect(screen.getByText('最后一段')).toBeTruthy();
    expect(screen.getByText('新的')).toBeTruthy();
  });
});

function hasTextAncestor(node: ReactTestInstance): boolean {
  for (let parent = node.parent; parent; parent = parent.parent) {
    if ((parent.type as unknown) === 'Text') return true;
  }
  return false;
}
