/** Milliseconds since the epoch; tests pass one they move by hand to reach expiry times. */
export type Clock = () => number;

/** A stretch of time that a count starts afresh in: from `start`, up to but not including `end`. */
export interface Period {
  start: number;
  end: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** China Standard Time, UTC+8 all year: a user's "today" ends at their midnight. */
const CHINA_OFFSET = 8 * HOUR;

function periodOf(now: number, length: number): Period {
  const start = now - (now % length);
  return { start, end: start + length };
}

export const minuteOf = (now: number): Period => periodOf(now, MINUTE);

export const hourOf = (now: number): Period => periodOf(now, HOUR);

export function dayInChinaOf(now: number): Period {
  const start = now - ((now + CHINA_OFFSET) % DAY);
  return { start, end: start + DAY };
}
