import type { Token } from 'markdown-it';

import { parseMarkdown, StreamingMarkdown, type MarkdownBlock } from './parser';

// Line maps differ between a tail parse and a whole parse by design; everything else must match.
function shape(blocks: readonly MarkdownBlock[]): string[] {
  return blocks.map((block) =>
    JSON.stringify(block.tokens, (key, value: unknown) => (key === 'map' ? undefined : value)),
  );
}

// Each of these changes meaning as later text arrives.
const documents: Record<string, string> = {
  'a paragraph that becomes a setext heading': '标题\n===\n\n正文',
  'a paragraph that becomes a table': '说明\n| a | b |\n|---|---|\n| 1 | 2 |\n\n后文',
  'a list that goes on after a blank line': '- 一\n- 二\n\n  续写\n- 三\n\n段落',
  'an open code fence that closes later':
    '前文\n\n```js\nconst a = 1;\n\n# not a heading\n```\n\n后文',
  'a reference link defined after its use': '见 [文档][d]。\n\n更多\n\n[d]: https://example.com',
  'a footnote defined after its use': '正文[^1]。\n\n第二段\n\n[^1]: 注释',
  'an inline footnote': '第一段^[行内注释]\n\n第二段^[另一条]',
  'a definition inside a quote': '[x] 与 [x]\n\n> [x]: https://example.com',
  'CRLF line endings': '第一段\r\n\r\n- 项\r\n- 项\r\n\r\n尾',
  'Chinese emphasis and a task list': '**重要：**这是\n\n- [ ] 待办\n- [x] 完成\n\n结束',
  'a heading mark that turns out to be text': '今天的话题\n#读书\n\n后文',
  'a rule that turns out to be emphasis': '前文\n***重点***\n\n后文',
  'a delimiter row that turns out to be text': '说明\n| a |\n|---|x\n\n后文',
  'a number after a blank line that continues a list': '1. 一\n\n2. 二\n\n3\n\n后文',
  'a bullet after a blank line that is not an item': '- 一\n\n-二\n\n后文',
  'footnotes referred to before and after their definitions':
    '甲[^b]乙[^a]\n\n[^a]: 注 A，见[^b]\n\n丙[^a]^[行内]\n\n[^b]: 注 B\n\n丁[^b]',
  'a definition that later changes its target': '[x] 与 [y]\n\n[x]: /a "标题"\n\n[x]: /b\n[y]: /c',
  'an inline note that refers to a footnote numbered before it':
    '甲[^1]\n\n乙^[见[^1]]\n\n[^1]: 注',
  'an inline note that refers first to a footnote': '乙^[见[^1]]\n\n[^1]: 注\n\n丙[^1]',
  'a definition nested in a definition': '正文[^1]\n\n[^1]: 见下\n    > [^2]: 嵌套的注释\n\n后[^2]',
};

describe('StreamingMarkdown', () => {
  it.each(Object.entries(documents))(
    'matches a whole parse at every cut point: %s',
    (_name, text) => {
      const stream = new StreamingMarkdown();
      for (let end = 0; end <= text.length; end++) {
        const prefix = text.slice(0, end);
        expect([end, shape(stream.update(prefix))]).toEqual([end, shape(parseMarkdown(prefix))]);
      }
    },
  );

  it('hands back the earlier blocks themselves and parses only the last again', () => {
    const stream = new StreamingMarkdown();
    const before = stream.update('第一段\n\n- 列表\n\n第三');
    const after = stream.update('第一段\n\n- 列表\n\n第三段\n\n| a |');
    expect(after.length).toBe(4);
    expect(after.slice(0, 2).map((block, i) => block === before[i])).toEqual([true, true]);
    expect(after[2] === before[2]).toBe(false);
  });

  it('keeps what a definition does to the blocks that use it', () => {
    const text =
      '见[文档][d]。\n\n其他[e]段落\n\n[d]: https://example.com\n\n正文[^1]\n\n[^1]: 注\n\n';
    const stream = new StreamingMarkdown();
    const before = stream.update(`${text}后`);
    const grown = stream.update(`${text}后文`);
    expect(grown.map((block, i) => block === before[i])).toEqual([true, true, true, false, true]);
    // A definition of [e] changes the block that used it, and no other.
    const defined = stream.update(`${text}后文\n\n[e]: /e`);
    expect(defined.map((block, i) => block === grown[i])).toEqual([true, false, true, false, true]);
    expect(shape(defined)).toEqual(shape(parseMarkdown(`${text}后文\n\n[e]: /e`)));
  });

  it('starts afresh when the text is replaced rather than extended', () => {
    const stream = new StreamingMarkdown();
    stream.update('第一段\n\n第二段');
    const replaced = stream.update('另一条\n\n消息');
    expect(shape(replaced)).toEqual(shape(parseMarkdown('另一条\n\n消息')));
  });

  it('records where each block starts', () => {
    const stream = new StreamingMarkdown();
    stream.update('a\n\n');
    const blocks = stream.update('a\n\n\nb\n\n- c');
    expect(blocks.map((block) => block.start)).toEqual([0, 4, 7]);
  });
});

// Lines (and a few runs of lines) a reply is made of, weighted towards those whose meaning depends on what comes next.
const LINES = [
  ...[
    '#',
    '# 标题',
    '#读书',
    '## 标题 *一*',
    '####### 七',
    '***',
    '***重点***',
    '---',
    '- - -',
    '===',
  ],
  ...[
    '- 项',
    '* 项',
    '+ 项',
    '-',
    '-项',
    '- [ ] 待办',
    '- [x] 完成',
    '1. 一',
    '1) 一',
    '2. 二',
    '2',
  ],
  ...['#话题', '##二', '***强调*** 后文', '___下划线___', '3. 三', '4) 四', '1.一', '5.', '6'],
  ...['10. 十', '  - 嵌套', '   3. 缩进', '    缩进代码', '\t制表', '> 引用', '>', '> - 引用列表'],
  ...[
    '```',
    '```js',
    '~~~',
    'const a = 1;',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
    'a | b',
    ':-:|--',
  ],
  ...[
    '今天的话题',
    '前文',
    '见 [x] 与 [链接][y]',
    '正文[^1]。',
    '再次[^1][^n][^m]',
    '**重要：**这是',
  ],
  ...['*斜体*和~~删除~~', '`代码`', 'https://example.org/路径', '![图][x]', '\\*转义', '<b>粗</b>'],
  ...['&amp;', 'text', '  https://y.example', '"标题"', '    续行'],
  ...['1. 一\n\n2. 二', '- 一\n\n  续\n- 二', '> 引\n续', '| h |\n|:-|\nrow'],
];
// Definitions change other blocks, so half the replies have none.
const DEFINITIONS = [
  ...[
    '[x]: https://example.com/x',
    '[X]: <https://e.example> "标题"',
    '[y]:',
    '[^1]:',
    '行内^[注释]',
  ],
  ...['> [y]: /quoted', '[^1]: 注释', '[^n]: 注释 **粗** 见[^1]', '- [^m]: 列表里的注释'],
];

/** A seeded generator, so that a failing case can be run again. */
function random(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * below);
  };
}

// Footnotes number themselves across blocks, in the order they are referred to, inside other
// notes too: references, definitions (nested, in quotes and lists, continued on indented lines)
// and inline notes, between a few ordinary blocks.
const NOTES = [
  ...['正文[^1]。', '再次[^1][^n]', '见[^a]与[^b]', '# 标题[^b]', '| 表[^n] |\n|-|\n| ^[格] |'],
  ...['行内^[注释]', '乙^[见[^1]]', '嵌套^[外^[内[^a]]]', '^[见[x]与[^n]]', '注^[**粗**[^b]]'],
  ...['[^1]: 注释', '[^1]:', '[^n]: 注释 **粗** 见[^1]', '[^a]: 见[^b]^[行内]', '- [^m]: 列表[^1]'],
  ...['> [^b]: 引用里的注释[^a]', '[^b]: 第一行\n    续行[^n]', '    > [^2]: 嵌套的注释[^1]'],
  ...['    [^c]: 缩进的定义', '    第二段[^c][^2]', '[x]: https://example.com/x', '[^a]: 又一个'],
  ...['前文', '- 项', '> 引用', '```', '    缩进代码', '1. 一'],
];

function randomDocument(next: (below: number) => number, length: number, notes = false): string {
  const lineEnd = next(5) === 0 ? '\r\n' : '\n';
  const lines = notes ? NOTES : next(2) === 0 ? LINES : [...LINES, ...DEFINITIONS, ...DEFINITIONS];
  // Blank lines end most blocks; how often they come decides how long the runs of blocks are.
  const blankOneIn = 2 + next(8);
  let text = '';
  while (text.length < length) {
    text += lines[next(lines.length)]! + (next(blankOneIn) === 0 ? lineEnd : '') + lineEnd;
  }
  return text.slice(0, length);
}

describe.each([
  ['random replies', false],
  ['random replies full of footnotes', true],
])('StreamingMarkdown on %s', (_kind, notes) => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))(
    'matches a whole parse after every piece (seed %i)',
    (seed) => {
      const next = random(seed);
      const text = randomDocument(next, 600, notes);
      const stream = new StreamingMarkdown();
      for (let end = 0; end < text.length;) {
        end = Math.min(text.length, end + 1 + (next(3) === 0 ? next(40) : 0));
        const prefix = text.slice(0, end);
        expect([end, shape(stream.update(prefix))]).toEqual([end, shape(parseMarkdown(prefix))]);
      }
    },
  );
});

describe('parseMarkdown', () => {
  it('keeps HTML as text tokens and lifts task checkboxes out of the text', () => {
    const tokens = parseMarkdown('- [x] <b>完成</b>\n\n<div>块</div>').flatMap((b) => b.tokens);
    const inline = tokens.filter((t: Token) => t.type === 'inline');
    expect(inline.map((t) => t.children!.map((c) => [c.type, c.content]))).toEqual([
      [['text', '<b>完成</b>']],
      [['text', '<div>块</div>']],
    ]);
    expect(tokens.find((t) => t.type === 'list_item_open')!.meta).toEqual({
      task: { checked: true },
    });
  });
});
