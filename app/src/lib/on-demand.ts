import { useEffect, useState } from 'react';

/**
 * Code fetched the first time it is asked for (a split-off part of the web bundle); a failed fetch
 * is tried again the next time.
 */
export class OnDemand<T> {
  private pending: Promise<T> | undefined;
  private value: T | undefined;

  constructor(private readonly fetch: () => Promise<T>) {}

  get loaded(): T | undefined {
    return this.value;
  }

  load(): Promise<T> {
    this.pending ??= this.fetch().then(
      (value) => (this.value = value),
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}

/** The code once it is here (at once when it already was); `onFailure` hears of a failed fetch. */
export function useOnDemand<T>(code: OnDemand<T>, onFailure?: () => void): T | undefined {
  const [value, setValue] = useState(code.loaded);
  useEffect(() => {
    if (value !== undefined) return;
    const view = new AbortController();
    code.load().then(
      (loaded) => {
        if (!view.signal.aborted) setValue(loaded);
      },
      () => {
        if (!view.signal.aborted) onFailure?.();
      },
    );
    return () => view.abort();
  }, [code, value, onFailure]);
  return value;
}
