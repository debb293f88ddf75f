// A long Markdown reply of a given size, shaped like a model's: Chinese and English paragraphs,
// lists, code, a table and a quote in repeated sections. Shared by the render and browser benches.

/** What every section's first paragraph holds, and what it refers to, written once near the top. */
export interface Definition {
  use: string;
  text?: string;
}

function section(k: number, definition?: Definition): string {
  return `## 第${k}节：流式渲染 Section ${k}

这是一段**中文说明**${definition?.use ?? ''}，介绍增量解析的工作方式。Each chunk only touches the *last* block, so the
paragraphs above it stay exactly where they are. 更多信息见 https://example.com/docs/${k}，或者阅读
下面的例子。

- 第一项：解析器只重新解析**最后一个块**
- Second item with \`inline code\` and ~~outdated text~~
- 第三项，包含*斜体*和一个[链接](https://example.com/${k})

1. 打开设置页面
2. Choose **Advanced** and scroll down
3. 保存并重新启动应用

\`\`\`ts
function add${k}(a: number, b: number): number {
  // 简单的加法
  return a + b;
}
const total = [1, 2, 3].map((n) => add${k}(n, ${k})).reduce((x, y) => x + y, 0);
console.log(\`total: \${total}\`);
\`\`\`

| 名称 | Value | 说明 |
|:-----|------:|------|
| alpha | ${k} | 第一行 |
| beta | ${k * 2} | second row, a little longer |
| 伽马 | ${k * 3} | 第三行，稍长一些的文字 |

> 提示：引用块里的文字 also mixes both languages，用来检验排版。

`;
}

export interface Reply {
  text: string;
  /** Where its last section starts: the chunks after it are the ones timed. */
  lastSection: number;
}

export const FOOTNOTE: Definition = {
  use: '[^注]',
  text: '[^注]: 脚注：数字在整段回复里按出现顺序编号。',
};
export const REFERENCE: Definition = {
  use: '（见[文档][docs]）',
  text: '[docs]: https://example.com/docs "文档"',
};
/** A picture in the middle of the paragraph, which refers to nothing. */
export const PICTURE: Definition = {
  use: '（见下图 ![示意图](https://example.com/diagram.png) ）',
};

const OPENING = '开场白，说明这次回答的范围。An opening line about what follows. ';
const OPENING_MIN_BYTES = 200;

/**
 * Exactly `bytes` UTF-8 bytes: whole sections after an opening paragraph sized to fill the rest,
 * so every reply ends on a complete section. A definition goes right after the opening.
 */
export function reply(bytes: number, definition?: Definition): Reply {
  const head = definition?.text ? `\n\n${definition.text}` : '';
  const sections: string[] = [];
  let size = Buffer.byteLength(head);
  const next = (k: number) => section(k, definition);
  for (let k = 1; size + Buffer.byteLength(next(k)) <= bytes - OPENING_MIN_BYTES; k++) {
    sections.push(next(k));
    size += Buffer.byteLength(next(k));
  }
  const room = bytes - size - 2;
  let opening = '';
  let used = 0;
  for (let i = 0; ; i++) {
    const char = OPENING[i % OPENING.length]!;
    if (used + Buffer.byteLength(char) > room) break;
    opening += char;
    used += Buffer.byteLength(char);
  }
  const text = `${opening.padEnd(opening.length + room - used, '.')}${head}\n\n${sections.join('')}`;
  return { text, lastSection: text.length - sections[sections.length - 1]!.length };
}
