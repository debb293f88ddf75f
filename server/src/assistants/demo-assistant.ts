import { setTimeout as sleep } from 'node:timers/promises';

import type { Assistant, ChatTurn } from './assistant';

export interface DemoOptions {
  /** Pause before each piece; 0 streams as fast as the socket takes it. */
  delayMs?: number;
  /** Characters (code points) per piece. */
  pieceLength?: number;
}

/** How much of the question the reply quotes: a long one would make a reply as long again. */
const QUOTE_LENGTH = 200;

/** At most `length` characters (whole code points) of `text`, marked where it was cut. */
function shortened(text: string, length: number): string {
  const chars = [...text];
  return chars.length > length ? `${chars.slice(0, length).join('')}…` : text;
}

/** A reply that shows off the Markdown the client renders, built from the user's own words. */
export function demoReply(turn: ChatTurn | undefined): string {
  const text = turn?.content ?? '';
  const quote = shortened(text.trim(), QUOTE_LENGTH);
  const quoted = quote
    ? quote
        .split('\n')
        .map((line) => `> ${line}`)
        .join('\n')
    : '> （只发送了附件）';
  const length = [...text].length;
  const lines = text ? text.split('\n').length : 0;
  const attachment = turn?.fileName ?? (turn?.fileURL ? '文件' : '无');
  // JSON keeps the question on one line, so nothing in it can close the fence.
  const inCode = shortened(text, QUOTE_LENGTH);
  const code = `const question = ${JSON.stringify(inCode)};\nconsole.log([...question].length); // ${[...inCode].length}`;
  return [
    quoted,
    '',
    '你好，我是维琳的**演示助手**。服务器还没有接入模型，所以我先把你的消息整理给你看：',
    '',
    '- 回复以 Markdown 显示：引用、列表、代码块和表格',
    '- 文字是一小段一小段流式到达的',
    '- 设置 `VELTRIN_LLM_BASE_URL` 和 `VELTRIN_LLM_MODEL` 即可接入真正的模型',
    '',
    '```ts',
    code,
    '```',
    '',
    '| 项目 | 内容 |',
    '| --- | --- |',
    `| 字数 | ${length} |`,
    `| 行数 | ${lines} |`,
    `| 附件 | ${attachment.replace(/[|\\]/g, '\\$&')} |`,
  ].join('\n');
}

export function demoAssistant({ delayMs = 30, pieceLength = 3 }: DemoOptions = {}): Assistant {
  return {
    async *reply(history, signal) {
      const chars = [...demoReply(history.at(-1))];
      for (let start = 0; start < chars.length; start += pieceLength) {
        if (delayMs > 0) {
          try {
            await sleep(delayMs, undefined, { signal });
          } catch {
            return;
          }
        }
        if (signal.aborted) return;
        yield chars.slice(start, start + pieceLength).join('');
      }
    },
  };
}
