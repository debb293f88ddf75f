/** What `useSyncExternalStore` reads: a snapshot, and a way to hear that it changed. */
export interface ReadableStore<State> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => State;
}

/**
 * Hands out one abort signal per task of a kind: starting the next aborts the one before, and
 * the controller's disposal aborts them all.
 */
export class TaskSeries {
  private current: AbortController | undefined;

  constructor(private readonly lifetime: AbortSignal) {
    lifetime.addEventListener('abort', () => this.current?.abort(), { once: true });
  }

  /** The signal of the task that starts now. */
  next(): AbortSignal {
    this.current?.abort();
    const task = new AbortController();
    if (this.lifetime.aborted) task.abort();
    this.current = task;
    return task.signal;
  }
}

/**
 * The life of what a view keeps while it is up: `useController` mounts it when the view appears
 * and disposes of it when the view goes. A task started before disposal checks `lifetime` (or
 * the signal of its series) when it completes, and leaves what follows undone once aborted.
 */
export class Controller {
  private readonly life = new AbortController();

  /** Aborted at disposal. */
  protected get lifetime(): AbortSignal {
    return this.life.signal;
  }

  get isDisposed(): boolean {
    return this.life.signal.aborted;
  }

  /** Starts what the controller does on its own once its view is up. */
  mount(): void {}

  dispose(): void {
    this.life.abort();
  }

  /** Tasks of one kind, each superseding the one before. */
  protected series(): TaskSeries {
    return new TaskSeries(this.life.signal);
  }
}

/**
 * The base of every controller that a component follows with `useSyncExternalStore`. The state
 * is an immutable snapshot, replaced on each change; events carry what is not state, such as a
 * one-off request to the view. Once disposed, the store keeps its last snapshot and tells no one
 * anything, so a late result has nothing left to change. The public members are bound, so they
 * can be handed on as they are.
 */
export class Store<State extends object, Event = never>
  extends Controller
  implements ReadableStore<State>
{
  private snapshot: State;
  private readonly listeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: Event) => void>();

  constructor(initial: State) {
    super();
    this.snapshot = this.derive(initial);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): State => this.snapshot;

  readonly onEvent = (listener: (event: Event) => void): (() => void) => {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  };

  protected get state(): State {
    return this.snapshot;
  }

  /** Parts of the state that follow from the rest; recomputed on every change. */
  protected derive(state: State): State {
    return state;
  }

  /** Merges the change into a new snapshot and tells every subscriber. */
  protected setState(change: Partial<State>): void {
    if (this.lifetime.aborted) return;
    this.snapshot = this.derive({ ...this.snapshot, ...change });
    for (const listener of [...this.listeners]) listener();
  }

  protected emit(event: Event): void {
    if (this.lifetime.aborted) return;
    for (const listener of [...this.eventListeners]) listener(event);
  }
}
