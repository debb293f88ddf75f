/**
 * Code fetched the first time it is asked for (a split-off part of the web bundle); a failed fetch
 * is tried again the next time.
 */
export class OnDemand<T> {
  private pending: Promise<T> | undefined;
  private value: T | undefined;

  constructor(private readonly fetch: () => Promise<T>) {}

  /** Code that is here already. */
  static present<T>(value: T): OnDemand<T> {
    const code = new OnDemand<T>(() => Promise.resolve(value));
    code.value = value;
    return code;
  }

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
