import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

// The client renders replies with markdown-it, so it is the judge of what the demo writes.
import MarkdownIt from 'markdown-it';

import { demoAssistant, demoReply } from '../src/assistants/demo-assistant';

const markdown = new MarkdownIt();

function blocks(text: string) {
  const tokens = markdown.parse(text, {});
  return {
    types: new Set(tokens.map((token) => token.type)),
    fence: tokens.find((token) => token.type === 'fence' && token.info === 'ts')?.content ?? '',
    /** The source lines the quote spans, without their "> " marks. */
    quote: (() => {
      const [start, end] = tokens.find((t) => t.type === 'blockquote_open')?.map ?? [0, 0];
      return text
        .split('\n')
        .slice(start, end)
        .map((line) => line.replace(/^> /, ''))
        .join('\n');
    })(),
    cells: tokens.filter((t) => t.type === 'inline' && t.level > 3).map((t) => t.content),
  };
}

describe('the demo reply', () => {
  for (const question of ['你好', '两行\n问题', '代码 ```js\nalert(1)\n``` 结束', 'a | b \\ c']) {
    it(`quotes ${JSON.stringify(question)} and shows a list, a code block and a table`, () => {
      const reply = blocks(demoReply({ role: 'user', content: question }));
      for (const type of ['blockquote_open', 'bullet_list_open', 'fence', 'table_open']) {
        assert.ok(reply.types.has(type), `no ${type}`);
      }
      assert.equal(reply.quote, question.trim());
      assert.ok(reply.fence.includes(JSON.stringify(question)), 'the code block was cut short');
      assert.ok(reply.cells.includes(String([...question].length)));
    });
  }

  it('quotes the beginning of a long question only', () => {
    const question = '很长的问题'.repeat(4000);
    const text = demoReply({ role: 'user', content: question });
    const reply = blocks(text);
    assert.equal(reply.quote, `${question.slice(0, 200)}…`);
    assert.ok(reply.fence.includes(JSON.stringify(`${question.slice(0, 200)}…`)));
    assert.ok(reply.cells.includes('20000'));
    assert.ok(text.length < 1000, `a reply of ${text.length} characters`);
  });

  it('names an attachment sent without text', () => {
    const reply = blocks(
      demoReply({
        role: 'user',
        content: '',
        fileURL: 'http://h/files/x/a%7Cb.png',
        fileName: 'a|b.png',
      }),
    );
    assert.equal(reply.quote, '（只发送了附件）');
    assert.ok(reply.cells.includes('a|b.png'), reply.cells.join(', '));
  });

  it('streams the reply in small pieces and stops when aborted', async () => {
    const turn = { role: 'user' as const, content: '讲个故事' };
    const all: string[] = [];
    for await (const piece of demoAssistant({ delayMs: 0 }).reply(
      [turn],
      new AbortController().signal,
    )) {
      all.push(piece);
    }
    assert.equal(all.join(''), demoReply(turn));
    assert.ok(all.every((piece) => [...piece].length <= 3));

    const abort = new AbortController();
    const some: string[] = [];
    for await (const piece of demoAssistant({ delayMs: 1 }).reply([turn], abort.signal)) {
      some.push(piece);
      if (some.length === 3) abort.abort();
    }
    assert.equal(some.length, 3);
  });
});
