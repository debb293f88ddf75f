import { type Clock, minuteOf } from './clock';
import type { CounterStore } from './storage/counter-store';

/** Per address, generous enough for a family behind one router. */
export const DEFAULT_CALLS_PER_MINUTE = 30;

/**
 * Calls of one kind that one client address may make a minute, counted in the database so
 * that the servers sharing it count together.
 */
export class CallLimits {
  constructor(
    private readonly counters: CounterStore,
    private readonly now: Clock,
    private readonly perMinute: number,
  ) {}

  async allow(call: string, address: string): Promise<boolean> {
    const now = this.now();
    await this.counters.dropExpired(now);
    return this.counters.take(`calls:${call}:${address}`, minuteOf(now), this.perMinute);
  }
}
