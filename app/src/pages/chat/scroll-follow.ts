import { useCallback, useMemo } from 'react';
import {
  type FlatList,
  type FlatListProps,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  type ViewStyle,
} from 'react-native';
import {
  cancelAnimation,
  scrollTo,
  useAnimatedReaction,
  useAnimatedRef,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { Store } from '../../controllers/store';
import { easeOutTiming } from '../../theme/motion';
import { useStore } from '../../widgets/use-controller';

export const SCROLL_TO_END_MS = 300;
/** Coming to rest this close to the end resumes following new content. */
export const AT_END_TOLERANCE = 10;
/** No scroll for this long after the finger lifted, or the wheel turned, is coming to rest. */
export const REST_AFTER_MS = 150;

/** Moves the list to its end, frame by frame. */
export interface EndScroller {
  /** From `from`, the distance from the end, to the end over `durationMs`; `arrived` once there. */
  run(from: number, durationMs: number, arrived: () => void): void;
  stop(): void;
}

export interface FollowState {
  /** Whether new content keeps the list at its end; otherwise the list keeps what is in view. */
  readonly following: boolean;
}

export interface ScrollFollowOptions {
  /** Runs the callback once, when the next frame is drawn. */
  requestAnimationFrame?: (callback: () => void) => void;
  /**
   * Whether a move that no finger made counts as the user's while the list follows its end: on
   * the web a scroll bar or a key. On a device every scroll of the user's comes with a drag, and
   * the list's other moves are the keyboard's.
   */
  unsolicitedMovesAreUsers?: boolean;
}

/**
 * Keeps the message list at its end as content arrives, until the user scrolls toward older
 * messages; coming to rest at the end, or a forced scroll (a send, a loaded history), follows
 * the end again. The list is inverted: its offset is the distance from its end, the newest
 * message, so the end stays at 0 however the content grows.
 *
 * A scroll is the user's while a finger is on the list and until the list has come to rest after
 * it (a fling coasts on), and after a wheel turn; meanwhile nothing else moves it. The web
 * reports no drags, so its fingers are seen from touches; native lists report both, and either
 * serves. While it does not follow, growth above what is in view moves the list to keep that in
 * view, which is no scroll of the user's.
 *
 * It outlives the list, which mounts anew when it leaves the connecting or welcome state, so a
 * request to scroll made just before that still finds the new list.
 */
export class ScrollFollow extends Store<FollowState> {
  private scroller: EndScroller | undefined;
  private currentOffset = 0;
  /** The scroll to the end under way. */
  private run: object | undefined;
  private held = false;
  private fingerOnList = false;
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  /** A reply asks on every piece; one scroll a frame answers them all. */
  private frameRequested = false;

  constructor(private readonly options: ScrollFollowOptions = {}) {
    super({ following: true });
  }

  /** How far the list is from its end, in logical pixels. */
  get offset(): number {
    return this.currentOffset;
  }

  /** From the user's first touch (or wheel turn) until the list has come to rest after it. */
  get heldByUser(): boolean {
    return this.held;
  }

  get isAnimating(): boolean {
    return this.run !== undefined;
  }

  get isAttached(): boolean {
    return this.scroller !== undefined;
  }

  /** A new list, which starts at its end, untouched. Returns the detach function. */
  attach(scroller: EndScroller): () => void {
    this.scroller = scroller;
    this.currentOffset = 0;
    this.held = false;
    this.fingerOnList = false;
    this.cancelRest();
    return () => {
      if (this.scroller !== scroller) return;
      this.stopAnimation();
      this.cancelRest();
      this.scroller = undefined;
    };
  }

  /** Scrolls to the end once the content is drawn; unforced, only while following. */
  scrollToEnd({ force }: { force: boolean }): void {
    if (force) this.setFollowing(true);
    if (!this.state.following || this.frameRequested) return;
    this.frameRequested = true;
    const nextFrame = this.options.requestAnimationFrame ?? requestAnimationFrame;
    nextFrame(() => {
      this.frameRequested = false;
      if (this.isAttached) this.animateToEnd();
    });
  }

  /**
   * Runs the list to its end, unless the user holds it. One that is running goes on: the end it
   * heads for is where it was.
   */
  animateToEnd(): void {
    const scroller = this.scroller;
    if (scroller === undefined || this.held || this.run !== undefined) return;
    if (this.currentOffset === 0) return;
    const run = {};
    this.run = run;
    scroller.run(this.currentOffset, SCROLL_TO_END_MS, () => {
      if (this.run !== run) return;
      this.run = undefined;
      this.currentOffset = 0;
    });
  }

  stopAnimation(): void {
    if (this.run === undefined) return;
    this.run = undefined;
    this.scroller?.stop();
  }

  /** A finger touched the list, or began to drag it: the list is the user's from now on. */
  fingerDown(): void {
    this.hold();
    this.fingerOnList = true;
    this.cancelRest();
  }

  fingerUp(): void {
    this.fingerOnList = false;
    this.restSoon();
  }

  /** A wheel turn, which the web reports instead of drags. */
  wheeled(): void {
    this.hold();
    this.restSoon();
  }

  /** Called with each scroll event: the list's distance from its end. */
  scrolled(offset: number): void {
    const delta = offset - this.currentOffset;
    this.currentOffset = offset;
    if (delta === 0 || this.isAnimating) return;
    const byUser =
      this.fingerOnList ||
      this.restTimer !== undefined ||
      // Sub-pixel differences are the list rounding where it was put.
      (this.options.unsolicitedMovesAreUsers !== false &&
        this.state.following &&
        Math.abs(delta) >= 1);
    if (!byUser) return;
    this.hold();
    // The list is inverted: its offset grows toward older messages.
    this.userScrolled(delta > 0);
    if (!this.fingerOnList) this.restSoon();
  }

  override dispose(): void {
    this.stopAnimation();
    this.cancelRest();
    super.dispose();
  }

  /** The user scrolled (toward older messages when `towardOlder`), or came to rest. */
  private userScrolled(towardOlder: boolean): void {
    if (this.currentOffset <= AT_END_TOLERANCE) this.setFollowing(true);
    else if (towardOlder) this.setFollowing(false);
  }

  private setFollowing(following: boolean): void {
    if (following !== this.state.following) this.setState({ following });
  }

  private hold(): void {
    this.stopAnimation();
    this.held = true;
  }

  private restSoon(): void {
    this.cancelRest();
    this.restTimer = setTimeout(() => {
      this.restTimer = undefined;
      this.held = false;
      this.userScrolled(false);
    }, REST_AFTER_MS);
  }

  private cancelRest(): void {
    if (this.restTimer !== undefined) clearTimeout(this.restTimer);
    this.restTimer = undefined;
  }
}

/**
 * The list's scroll to its end on Reanimated: a timing drives `scrollTo` frame by frame, on the
 * UI thread of a device.
 */
function useEndScroller<Item>() {
  const ref = useAnimatedRef<FlatList<Item>>();
  const position = useSharedValue(0);
  const running = useSharedValue(false);
  useAnimatedReaction(
    () => position.get(),
    (offset, previous) => {
      if (running.get() && offset !== previous) scrollTo(ref, 0, offset, false);
    },
  );
  const scroller = useMemo<EndScroller>(
    () => ({
      run(from, durationMs, arrived) {
        running.set(true);
        position.set(from);
        position.set(
          withTiming(0, easeOutTiming(durationMs), (finished) => {
            if (!finished) return;
            running.set(false);
            scheduleOnRN(arrived);
          }),
        );
      },
      stop() {
        running.set(false);
        cancelAnimation(position);
      },
    }),
    [position, running],
  );
  return { ref, scroller };
}

/**
 * While the user reads older messages, text arriving at the end must not move what they read:
 * native lists keep their first visible row in place (the reply's own row does not move when it
 * grows, so the row after it), browsers anchor their scroll position to what is in view.
 */
const KEEP_IN_VIEW = { minIndexForVisible: 1 };

function anchoring(following: boolean): ViewStyle | undefined {
  if (Platform.OS !== 'web') return undefined;
  // A CSS property react-native-web hands through; React Native's style types lack it.
  return { overflowAnchor: following ? 'none' : 'auto' } as ViewStyle;
}

/** What the message list spreads on itself to follow its end: its ref, its handlers, its anchoring. */
export function useFollowingList<Item>(follow: ScrollFollow) {
  const { ref, scroller } = useEndScroller<Item>();
  const following = useStore(follow, (state) => state.following);
  const attach = useCallback(
    (list: FlatList<Item> | null) => {
      if (list === null) return undefined;
      ref(list);
      return follow.attach(scroller);
    },
    [ref, follow, scroller],
  );
  return useMemo(() => {
    const fingerUp = ({ nativeEvent }: GestureResponderEvent) => {
      if (nativeEvent.touches.length === 0) follow.fingerUp();
    };
    const props = {
      ref: attach,
      style: anchoring(following),
      maintainVisibleContentPosition: following ? undefined : KEEP_IN_VIEW,
      onScroll: ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) =>
        follow.scrolled(nativeEvent.contentOffset.y),
      scrollEventThrottle: 16,
      // Native lists report drags; the web reports only touches. Either tells of a finger.
      onTouchStart: () => follow.fingerDown(),
      onTouchEnd: fingerUp,
      onTouchCancel: fingerUp,
      onScrollBeginDrag: () => follow.fingerDown(),
      onScrollEndDrag: () => follow.fingerUp(),
    } satisfies Partial<FlatListProps<Item>> & { ref: unknown };
    // Declared by the web's scroll view only; native lists never call it.
    return { ...props, onWheel: () => follow.wheeled() };
  }, [attach, follow, following]);
}
