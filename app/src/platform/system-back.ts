/**
 * The browser's Back walks its history, so an overlay that Back closes holds a history entry of
 * its own, pushed over the page's entry with a copy of that entry's state: Back takes it off and
 * closes the overlay, and React Navigation, which keys its entries by the state's `id`, finds
 * itself where it was and is not told.
 */

/** Where an overlay's entry keeps how many overlays lie on its page, itself included. */
const DEPTH_KEY = 'overlayDepth';
/** A traversal the browser has not reported by then is taken as one it dropped. */
const TRAVERSAL_MS = 1000;

type EntryState = Record<string, unknown>;

interface Overlay {
  close: () => void;
  /** The page's entry it lies on, by the id React Navigation gave it. */
  pageId: unknown;
  depth: number;
  pushed: boolean;
  done: boolean;
  /** Settles once the overlay's entry is gone from the history. */
  gone?: Promise<void>;
}

const open: Overlay[] = [];
/** Ends our own traversal back, whose popstate only we hear. */
let ownTraversal: (() => void) | undefined;
/**
 * Pushes and our own traversals, one after another: a push made while a traversal is under way
 * lands before it, and the traversal then takes the new entry away instead.
 */
let queue: Promise<void> = Promise.resolve();

function currentEntry(): EntryState {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null ? (state as EntryState) : {};
}

function depthOf(entry: EntryState): number {
  const depth = entry[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

function enqueue(step: () => void | Promise<void>): Promise<void> {
  queue = queue.then(step);
  return queue;
}

function traverseBack(): Promise<void> {
  return new Promise((resolve) => {
    const end = () => {
      clearTimeout(timer);
      ownTraversal = undefined;
      resolve();
    };
    const timer = setTimeout(end, TRAVERSAL_MS);
    ownTraversal = end;
    window.history.back();
  });
}

function onPopState(event: PopStateEvent): void {
  if (ownTraversal) {
    event.stopImmediatePropagation();
    ownTraversal();
    return;
  }
  // Back from an overlay's entry lands on the one under it, on the same page.
  const landing = currentEntry();
  const depth = depthOf(landing);
  const onPage = open.filter((overlay) => overlay.pageId === landing.id);
  if (depth > 0 && !onPage.some((overlay) => overlay.depth === depth)) {
    // Forward onto the entry of an overlay closed since: it opens nothing again, and is passed.
    event.stopImmediatePropagation();
    void enqueue(traverseBack);
    return;
  }
  const closing = onPage.filter((overlay) => overlay.depth > depth);
  if (closing.length === 0) return;
  event.stopImmediatePropagation();
  for (const overlay of closing.reverse()) {
    overlay.done = true;
    open.splice(open.indexOf(overlay), 1);
    overlay.close();
  }
}

// Ahead of React Navigation's own listener, which must not see an overlay's entry go: the
// browser calls a target's listeners in the order they were added, so this goes in at start-up,
// before the navigator mounts.
if (typeof window !== 'undefined') window.addEventListener('popstate', onPopState);

/**
 * While an overlay is open, the browser's Back closes it (`close`) instead of leaving the page.
 * Returns the release, for when it closes otherwise: its entry is taken off again, and the
 * promise settles once it is gone, so that a page opened next comes after it.
 */
export function closeOnBack(close: () => void): () => Promise<void> {
  const overlay: Overlay = { close, pageId: undefined, depth: 0, pushed: false, done: false };
  open.push(overlay);
  void enqueue(() => {
    if (overlay.done) return;
    const entry = currentEntry();
    overlay.pageId = entry.id;
    overlay.depth = depthOf(entry) + 1;
    window.history.pushState({ ...entry, [DEPTH_KEY]: overlay.depth }, '');
    overlay.pushed = true;
  });
  return () => {
    if (overlay.gone) return overlay.gone;
    overlay.gone = overlay.done ? Promise.resolve() : enqueue(() => takeOff(overlay));
    overlay.done = true;
    return overlay.gone;
  };
}

async function takeOff(overlay: Overlay): Promise<void> {
  const index = open.indexOf(overlay);
  if (index >= 0) open.splice(index, 1);
  const entry = currentEntry();
  // Under another page's entry it has to stay, a step of Back that changes nothing.
  if (overlay.pushed && entry.id === overlay.pageId && depthOf(entry) === overlay.depth) {
    await traverseBack();
  }
}
