import { type Clock, dayInChinaOf, minuteOf, type Period } from './clock';
import type { Limits } from './limits';
import type { Stores } from './storage/storage';

const STORAGE_FULL = '消息存储空间已满，请删除一些对话后再试';
const TOO_FAST = '消息发送过于频繁，请稍后再试';
const DAY_USED_UP = '今天发送的消息已达上限，请明天再试';

/** A message counted against the user's allowance, or the reason it is refused. */
export type Allowance =
  | { refusal: string }
  | {
      refusal?: undefined;
      /** Takes the count back, for a message that was not stored after all. */
      giveBack: () => Promise<void>;
    };

/**
 * What one user may send and keep: messages a minute and a day, and characters stored. The
 * counts live in the database, so that servers sharing it count together.
 */
export class MessageLimits {
  constructor(
    private readonly stores: Pick<Stores, 'counters' | 'conversations'>,
    private readonly now: Clock,
    private readonly limits: Limits,
  ) {}

  async take(uid: number, characters: number): Promise<Allowance> {
    const { counters, conversations } = this.stores;
    const { messagesPerMinute, messagesPerDay, storedCharacters } = this.limits;
    if ((await conversations.storedCharacters(uid)) + characters > storedCharacters) {
      return { refusal: STORAGE_FULL };
    }
    const now = this.now();
    await counters.dropExpired(now);
    const counts: [string, Period, number, string][] = [
      [`messages-minute:${uid}`, minuteOf(now), messagesPerMinute, TOO_FAST],
      [`messages-day:${uid}`, dayInChinaOf(now), messagesPerDay, DAY_USED_UP],
    ];
    const taken: [string, Period][] = [];
    const giveBack = async () => {
      for (const [name, period] of taken) await counters.giveBack(name, period);
    };
    for (const [name, period, cap, refusal] of counts) {
      if (!(await counters.take(name, period, cap))) {
        await giveBack();
        return { refusal };
      }
      taken.push([name, period]);
    }
    return { giveBack };
  }
}
