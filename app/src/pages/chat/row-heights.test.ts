/*
 * Checks that a row's place is the sum of the heights before it, drawn or guessed, and follows
 * when a height or the list changes.
 */
import type { ChatMessage } from '../../models/chat-model';

import { guessedHeight, type ListItem } from './list-items';
import { RowHeights } from './row-heights';

const message = (key: string, content: string): ListItem => ({
  kind: 'message',
  key,
  message: { content } as ChatMessage,
});

describe('RowHeights', () => {
  const items = [
    message('a', '短'),
    message('b', '一段很长的回答\n\n'.repeat(20)),
    message('c', '短'),
  ];

  it('lays rows end to end at their drawn heights, guessing from the text those never drawn', () => {
    const heights = new RowHeights();
    heights.drew('a', 50.5);
    heights.drew('c', 70);
    // Taken from the function the layout falls back on, so the expected places hold whatever it
    // guesses.
    const b = guessedHeight(items[1]!);
    expect([0, 1, 2].map((i) => heights.layout(items, i))).toEqual([
      { index: 0, offset: 0, length: 50.5 },
      { index: 1, offset: 50.5, length: b },
      { index: 2, offset: 50.5 + b, length: 70 },
    ]);
  });

  it('places the rows after one anew once it is drawn at another height', () => {
    const heights = new RowHeights();
    for (const key of ['a', 'b', 'c']) heights.drew(key, 100);
    expect(heights.layout(items, 2).offset).toBe(200);
    // A changed height drops the starts cached for this same array; without that, c would stay at
    // 200 instead of moving to 140 + 100.
    heights.drew('a', 140);
    expect(heights.layout(items, 2).offset).toBe(240);
    // A row that comes in before them, a new message, moves those after it.
    expect(heights.layout([message('z', '短'), ...items], 3).offset).toBe(
      guessedHeight(message('z', '短')) + 240,
    );
  });
});
