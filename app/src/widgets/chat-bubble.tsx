import { type ReactNode, useMemo } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import Animated, { useAnimatedStyle } from 'react-native-reanimated';

import { useEntranceProgress } from '../theme/motion';
import type { BubbleColors } from '../theme/palette';
import { radius, scaled, space } from '../theme/scale';
import { useAppTheme } from '../theme/use-app-theme';

import { FileAttachment } from './attachments/file-attachment';
import { Icon, type IconName } from './icons';
import { MarkdownView } from './markdown/markdown-view';
import { Text } from './text';

export const BubbleType = { user: 'user', bot: 'bot' } as const;
export type BubbleType = (typeof BubbleType)[keyof typeof BubbleType];

/** A reply cut off before its end, or one whose connection is being made again. */
export type ReplyState = 'interrupted' | 'reconnecting';

export interface ChatBubbleProps {
  content: string;
  type: BubbleType;
  fileUrl?: string;
  fileName?: string;
  /** A reply's state, told in a line under it. */
  replyState?: ReplyState;
  /** Opens a picture attachment full screen. */
  onOpenPicture: (url: string) => void;
}

// react-native-web hands CSS properties through under their own names.
const GRADIENT_KEY = Platform.OS === 'web' ? 'backgroundImage' : 'experimental_backgroundImage';

function fillOf(colors: BubbleColors): ViewStyle {
  const fill: ViewStyle = { backgroundColor: colors.fill, borderColor: colors.border };
  return colors.gradient ? { ...fill, [GRADIENT_KEY]: colors.gradient } : fill;
}

const REVEAL_MS = 600;
const REVEAL_RISE = 4;

/** Fades and lifts its content into place once, however often the content changes. */
function RevealAnimation({ children }: { children: ReactNode }) {
  const progress = useEntranceProgress(REVEAL_MS);
  const reveal = useAnimatedStyle(() => ({
    opacity: progress.get(),
    transform: [{ translateY: (1 - progress.get()) * REVEAL_RISE }],
  }));
  return <Animated.View style={reveal}>{children}</Animated.View>;
}

function fileAttachment(
  fileUrl: string,
  fileName: string | undefined,
  onOpenPicture: (url: string) => void,
) {
  return (
    <View testID="chat-bubble-attachment">
      <FileAttachment fileUrl={fileUrl} fileName={fileName} onOpenPicture={onOpenPicture} />
    </View>
  );
}

function TextBubble({
  content,
  colors,
  user,
  onOpenPicture,
}: {
  content: string;
  colors: BubbleColors;
  user: boolean;
  onOpenPicture: Open;
}) {
  const { width } = useWindowDimensions();
  // Kept from one drawing to the next: a new style object is worked out anew on each.
  const look = useMemo(() => [fillOf(colors), { maxWidth: width * 0.85 }], [colors, width]);
  return (
    <View style={[styles.bubble, user ? styles.userCorners : styles.botCorners, look]}>
      <RevealAnimation>
        <MarkdownView source={content} palette={colors} onOpenPicture={onOpenPicture} />
      </RevealAnimation>
    </View>
  );
}

type Open = ChatBubbleProps['onOpenPicture'];

function userBubble(content: string, colors: BubbleColors, attachment: ReactNode, open: Open) {
  return (
    <View style={styles.userColumn}>
      {attachment}
      <View style={styles.userRow}>
        <TextBubble content={content} colors={colors} user onOpenPicture={open} />
      </View>
    </View>
  );
}

function botBubble(
  content: string,
  colors: BubbleColors,
  attachment: ReactNode,
  open: Open,
  replyState: ReplyState | undefined,
) {
  return (
    <View style={styles.botColumn}>
      <View style={styles.botRow}>
        <TextBubble content={content} colors={colors} user={false} onOpenPicture={open} />
      </View>
      {replyState && <ReplyStateLine state={replyState} />}
      {attachment}
    </View>
  );
}

const STATE_LINES: Record<ReplyState, { icon: IconName; text: string }> = {
  interrupted: { icon: 'alert-circle-outline', text: '回复已中断' },
  reconnecting: { icon: 'sync', text: '重新连接中…' },
};

/**
 * Says that the reply above stops where it was cut off, not where it meant to end, or that it
 * goes on once its connection is made again; the latter is read out when it appears.
 */
export function ReplyStateLine({ state }: { state: ReplyState }) {
  const { palette } = useAppTheme();
  const { icon, text } = STATE_LINES[state];
  return (
    <View
      style={styles.mark}
      accessibilityLiveRegion={state === 'reconnecting' ? 'polite' : undefined}
    >
      <Icon name={icon} size={scaled(14)} color={palette.text.muted} />
      <Text variant="small" tone="muted">
        {text}
      </Text>
    </View>
  );
}

/** One chat message: its Markdown in a rounded bubble, right for the user, left for the rest. */
export function ChatBubble({
  content,
  type,
  fileUrl,
  fileName,
  replyState,
  onOpenPicture,
}: ChatBubbleProps) {
  const { bubble } = useAppTheme().palette;
  const attachment = fileUrl !== undefined && fileAttachment(fileUrl, fileName, onOpenPicture);
  return type === BubbleType.bot
    ? botBubble(content, bubble.bot, attachment, onOpenPicture, replyState)
    : userBubble(content, bubble.user, attachment, onOpenPicture);
}

const styles = StyleSheet.create({
  userColumn: { alignItems: 'flex-end' },
  botColumn: { alignItems: 'flex-start' },
  userRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  botRow: { flexDirection: 'row', justifyContent: 'flex-start' },
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xxs,
    marginTop: space.xs,
    paddingHorizontal: space.xxs,
  },
  bubble: {
    flexShrink: 1,
    borderWidth: 1,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
  },
  userCorners: {
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.xs,
    borderBottomLeftRadius: radius.lg,
    borderBottomRightRadius: radius.lg,
  },
  botCorners: {
    borderTopLeftRadius: radius.xs,
    borderTopRightRadius: radius.lg,
    borderBottomLeftRadius: radius.lg,
    borderBottomRightRadius: radius.lg,
  },
});
