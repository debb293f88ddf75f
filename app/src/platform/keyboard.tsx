import {
  createContext,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { ScrollView, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import type {
  KeyboardAwareScrollViewProps,
  KeyboardChatScrollViewProps,
} from 'react-native-keyboard-controller';

import { scaled } from '../theme/scale';

/** The height the on-screen keyboard covers at the bottom of the layout viewport. */
function readInset(): number {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/** How much of a chat list's end the room made for the keyboard always leaves in view. */
const END_IN_VIEW = scaled(48);

/** What the keyboard covers, for the scroll views that make room for it. */
const KeyboardInset = createContext(0);

/**
 * At the root, so that every page and the notices learn where the keyboard is. A browser tells
 * of its keyboard only by the visual viewport the keyboard leaves; the inset moves in one step,
 * once the keyboard has settled.
 */
export function KeyboardHost({ children }: { children: ReactNode }) {
  const [inset, setInset] = useState(readInset);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(readInset());
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    update();
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return <KeyboardInset value={inset}>{children}</KeyboardInset>;
}

/** What the keyboard covers at the bottom of the layout viewport. */
export const useKeyboardInset = () => useContext(KeyboardInset);

/** A content style with `room` more padding on one side. */
function withRoom(
  style: StyleProp<ViewStyle>,
  side: 'paddingTop' | 'paddingBottom',
  room: number,
): StyleProp<ViewStyle> {
  const padding = StyleSheet.flatten(style)?.[side];
  return [style, { [side]: (typeof padding === 'number' ? padding : 0) + room }];
}

/** A form that can be scrolled clear of the keyboard. */
export function KeyboardAwareScrollView({
  bottomOffset: _bottomOffset,
  contentContainerStyle,
  ...props
}: KeyboardAwareScrollViewProps) {
  const inset = useContext(KeyboardInset);
  return (
    <ScrollView
      {...props}
      contentContainerStyle={withRoom(contentContainerStyle, 'paddingBottom', inset)}
    />
  );
}

/**
 * A chat list's scroll view that makes room at the list's end for as much of the keyboard as
 * lies beyond `offset`. While the user reads older messages the browser's scroll anchoring keeps
 * what they read in place.
 *
 * Its content's size comes from the browser's resize notices, which carry it: the scroll view's
 * own way measures the content anew each time it grows, a forced layout for every piece of a
 * streaming reply.
 */
export function KeyboardChatScrollView({
  offset = 0,
  inverted: _inverted,
  keyboardLiftBehavior: _keyboardLiftBehavior,
  contentContainerStyle,
  onLayout,
  onContentSizeChange,
  ref,
  ...props
}: KeyboardChatScrollViewProps & { ref?: Ref<ScrollView> }) {
  const inset = useContext(KeyboardInset);
  const [height, setHeight] = useState<number>();
  // The list is inverted: its content starts at its end. Where the keyboard leaves little (a
  // phone on its side), the room stops short of the list's top, so the newest lines stay in view.
  const padding = StyleSheet.flatten(contentContainerStyle)?.paddingTop;
  const wanted = Math.max(0, inset - offset);
  const left = (height ?? Infinity) - END_IN_VIEW - (typeof padding === 'number' ? padding : 0);
  const room = Math.max(0, Math.min(wanted, left));
  const tell = useRef(onContentSizeChange);
  useLayoutEffect(() => {
    tell.current = onContentSizeChange;
  });
  const attach = useCallback(
    (scroll: ScrollView | null) => {
      const forward = (to: ScrollView | null) => {
        if (typeof ref === 'function') ref(to);
        else if (ref) ref.current = to;
      };
      forward(scroll);
      const observer = new ResizeObserver(([entry]) => {
        const size = entry?.borderBoxSize[0];
        if (size) tell.current?.(size.inlineSize, size.blockSize);
      });
      const content = scroll?.getInnerViewNode() as Element | undefined;
      if (content) observer.observe(content);
      return () => {
        observer.disconnect();
        forward(null);
      };
    },
    [ref],
  );
  return (
    <ScrollView
      {...props}
      ref={attach}
      onLayout={(event) => {
        onLayout?.(event);
        setHeight(event.nativeEvent.layout.height);
      }}
      contentContainerStyle={withRoom(contentContainerStyle, 'paddingTop', room)}
    />
  );
}
