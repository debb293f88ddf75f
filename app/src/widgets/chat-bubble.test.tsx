import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import { getAnimatedStyle, setUpTests } from 'react-native-reanimated';
import type { ReactTestInstance, ReactTestRendererJSON } from 'react-test-renderer';

import { AppTheme } from '../theme/app-theme';
import { AppLookContext, lookOf } from '../theme/use-app-theme';

import { BubbleType, ChatBubble, type ChatBubbleProps } from './chat-bubble';

jest.unmock('react-native-reanimated');
setUpTests();

function themed(props: Omit<ChatBubbleProps, 'onOpenPicture'>, dark = false) {
  return (
    <AppLookContext value={lookOf(dark)}>
      <ChatBubble {...props} onOpenPicture={() => undefined} />
    </AppLookContext>
  );
}

/** The text bubble: the view that carries the border. */
function textBubble(): ReactTestInstance {
  const [bubble] = screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && flat(node).borderWidth === 1,
  );
  return bubble!;
}

/** The bubble's outer column: the first view that aligns its children to one side. */
function bubbleColumn(node: ReactTestRendererJSON): ReactTestRendererJSON | undefined {
  const align = StyleSheet.flatten(node.props.style)?.alignItems;
  if (align === 'flex-end' || align === 'flex-start') return node;
  for (const child of node.children ?? []) {
    const found = typeof child === 'string' ? undefined : bubbleColumn(child);
    if (found) return found;
  }
  return undefined;
}

/** The animated style of the view that reveals the text. */
function reveal() {
  const [view] = screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.jestAnimatedStyle !== undefined,
  );
  return getAnimatedStyle(view!);
}

function flat(node: ReactTestInstance): TextStyle {
  return StyleSheet.flatten(node.props.style) ?? {};
}

afterEach(() => jest.useRealTimers());

describe('ChatBubble', () => {
  it.each<[BubbleType, string | undefined, string[]]>([
    [BubbleType.user, undefined, ['text']],
    [BubbleType.user, '', ['attachment', 'text']],
    [BubbleType.user, 'https://files.example/a.png', ['attachment', 'text']],
    [BubbleType.bot, undefined, ['text']],
    [BubbleType.bot, 'https://files.example/a.pdf', ['text', 'attachment']],
  ])('lays out a %s bubble with file %p as %p', (type, fileUrl, order) => {
    render(themed({ content: '你好', type, fileUrl }));
    const column = bubbleColumn(screen.toJSON() as ReactTestRendererJSON)!;
    const kinds = (column.children as ReactTestRendererJSON[]).map((child) =>
      child.props.testID === 'chat-bubble-attachment' ? 'attachment' : 'text',
    );
    expect(kinds).toEqual(order);
    expect(StyleSheet.flatten(column.props.style).alignItems).toBe(
      type === BubbleType.user ? 'flex-end' : 'flex-start',
    );
  });

  it.each([
    [BubbleType.user, false, [16, 4]],
    [BubbleType.user, true, [16, 4]],
    [BubbleType.bot, false, [4, 16]],
    [BubbleType.bot, true, [4, 16]],
  ] as const)('colours a %s bubble (dark %p)', (type, dark, [topLeft, topRight]) => {
    const colors = (dark ? AppTheme.darkTheme : AppTheme.lightTheme).palette.bubble[type];
    render(themed({ content: '文字', type }, dark));
    const style = flat(textBubble());
    expect(style.backgroundColor).toBe(colors.fill);
    expect(style.experimental_backgroundImage).toBe(colors.gradient);
    expect(style.borderColor).toBe(colors.border);
    expect([style.borderTopLeftRadius, style.borderTopRightRadius]).toEqual([topLeft, topRight]);
    expect(flat(screen.getByText('文字')).color).toBe(colors.text);
  });

  it('caps the bubble at 0.85 of the window width and draws it even when empty', () => {
    render(themed({ content: '', type: BubbleType.bot }));
    const bubble = textBubble();
    expect(flat(bubble).maxWidth).toBe(750 * 0.85);
    expect(screen.queryAllByText(/./)).toEqual([]);
  });

  it('reveals the text once, neither restarted by new text nor by a theme change', () => {
    jest.useFakeTimers();
    const { rerender } = render(themed({ content: '第一', type: BubbleType.bot }));
    // It starts invisible, 4 points low, and eases out: more than half the way at half the time.
    expect(reveal()).toEqual({ opacity: 0, transform: [{ translateY: 4 }] });
    act(() => jest.advanceTimersByTime(300));
    expect(reveal().opacity).toBeGreaterThan(0.6);
    expect(reveal().opacity).toBeLessThan(0.8);

    rerender(themed({ content: '第一段文字', type: BubbleType.bot }));
    rerender(themed({ content: '第一段文字，更长', type: BubbleType.bot }, true));
    expect(screen.getByText('第一段文字，更长')).toBeTruthy();
    expect(flat(textBubble()).backgroundColor).toBe(AppTheme.darkTheme.palette.bubble.bot.fill);
    expect(reveal().opacity).toBeGreaterThan(0.6);

    act(() => jest.advanceTimersByTime(300));
    expect(reveal()).toEqual({ opacity: 1, transform: [{ translateY: 0 }] });
    rerender(themed({ content: '第一段文字，更长，再长', type: BubbleType.bot }, true));
    act(() => jest.advanceTimersByTime(16));
    expect(reveal()).toEqual({ opacity: 1, transform: [{ translateY: 0 }] });
  });
});
