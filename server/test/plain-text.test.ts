import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { plainText } from '../src/plain-text';

describe('plain text of Markdown', () => {
  const cases: [string, string, string][] = [
    ['the demo reply', '> 问题\n\n你好，我是**演示助手**。', '问题 你好，我是演示助手。'],
    ['headings', '# 标题\n\n## 第二 ##\n\n正文', '标题 第二 正文'],
    ['emphasis and strike', '*斜* _体_ **粗** __体__ ~~删~~', '斜 体 粗 体 删'],
    ['inline code', '运行 `npm test` 即可', '运行 npm test 即可'],
    ['a code block', '```ts\nconst a = 1;\n```\n之后', 'const a = 1; 之后'],
    ['nested quotes', '> 一\n> > 二', '一 二'],
    ['lists', '- 甲\n- 乙\n\n1. 丙\n2. 丁\n\n* [ ] 戊', '甲 乙 丙 丁 [ ] 戊'],
    [
      'links',
      '见 [文档](https://example.com/a "标题") 和 <https://x.example>',
      '见 文档 和 https://x.example',
    ],
    ['images', '![截图 *一*](a.png)之后', '截图 一之后'],
    ['tables', '| 项目 | 内容 |\n| --- | --- |\n| 字数 | 2 |', '项目 内容 字数 2'],
    ['inline HTML', '正文 <b>粗</b><br>体', '正文 粗体'],
    ['an HTML block', '<div>\n<p>块</p>\n</div>\n\n后', '块 后'],
    ['escapes and entities', '\\*不是强调\\* &amp; &lt;', '*不是强调* & <'],
    ['white space', '  多个\n\n\t空白   在这里  ', '多个 空白 在这里'],
    ['plain text', 'C++ 和 C# 的区别？', 'C++ 和 C# 的区别？'],
    ['a rule', '上\n\n---\n\n下', '上 下'],
    ['nothing but marks', '**  **\n\n---', ''],
  ];
  for (const [label, source, expected] of cases) {
    it(`strips ${label}`, () => {
      assert.equal(plainText(source), expected);
    });
  }

  it('reads only the start of a long text and never splits a character', () => {
    const text = plainText('字'.repeat(1999) + '😀'.repeat(10_000));
    assert.equal([...text].length, 1999, 'the emoji cut in half is dropped whole');
    assert.doesNotMatch(text, /\p{Cs}/u);
  });
});
