import { useEffect, useRef } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import type { ReadableStore } from '../controllers/store';
import type { TextController } from '../controllers/text-controller';
import {
  UploadController,
  type UploadDeps,
  uploadServices,
} from '../controllers/upload-controller';
import { radius, scaled, space, typography } from '../theme/scale';
import { useAppTheme } from '../theme/use-app-theme';

import { FilePreview } from './attachments/file-preview';
import { UploadButton } from './attachments/upload-button';
import { Button } from './button';
import { focusRing, NO_FOCUS_RING, useFieldFocus } from './field-focus';
import { Glass } from './glass';
import { Icon } from './icons';
import { showSnackBar } from './snack-bar';
import { Spinner } from './spinner';
import { useController, useStore } from './use-controller';

const SEND_SIZE = 36;
const HOVER_MS = 200;
const IDLE_OPACITY = 0.7;

const uploadDeps: UploadDeps = { ...uploadServices, showSnackBar };

export interface ChatInputProps {
  /** The composer's text, owned by the home screen; the composer never clears it. */
  controller: TextController;
  onSend: (text: string, fileUrl: string | undefined) => void;
  /** The conversation: while the assistant replies, the composer locks. */
  conversation: ReadableStore<{ readonly isReplying: boolean }>;
}

export function hintFor(isReplying: boolean, isUploading: boolean): string {
  if (isReplying) return 'AI 正在思考...';
  if (isUploading) return '正在上传文件...';
  return '键入指令...';
}

/** The message composer: a single-line field in a blurred capsule with a send control. */
export function ChatInput({ controller, onSend, conversation }: ChatInputProps) {
  const { palette } = useAppTheme();
  const upload = useController(() => new UploadController(uploadDeps));
  const isUploading = useStore(upload, (state) => state.isUploading);
  const uploadedFileUrl = useStore(upload, (state) => state.uploadedFileUrl);
  const isReplying = useStore(conversation, (state) => state.isReplying);
  useEffect(() => upload.setReplying(isReplying), [upload, isReplying]);
  const text = useStore(controller, (state) => state.value);
  const focusNode = useRef<TextInput>(null);
  const { focused, ...focusHandlers } = useFieldFocus();
  const shadow = `0 4px 18px ${palette.shadow}`;
  const locked = isReplying || isUploading;

  // A reply that ends takes the focus away, even if the user tapped in meanwhile.
  const wasReplying = useRef(isReplying);
  useEffect(() => {
    if (wasReplying.current && !isReplying) focusNode.current?.blur();
    wasReplying.current = isReplying;
  }, [isReplying]);

  const handleSendMessage = () => {
    focusNode.current?.blur();
    onSend(controller.value, upload.takeUploadedFileUrl());
  };

  return (
    <View style={styles.column}>
      {uploadedFileUrl !== undefined && (
        <View style={styles.preview}>
          <FilePreview url={uploadedFileUrl} onRemove={() => upload.clearAttachment()} />
        </View>
      )}
      <View
        style={[
          styles.shadow,
          {
            borderColor: palette.border.subtle,
            boxShadow: focused ? `${focusRing(palette.accent)}, ${shadow}` : shadow,
          },
        ]}
      >
        <View style={styles.capsule}>
          <Glass fill={palette.composer} intensity={30} />
          <View style={styles.row}>
            <UploadButton upload={upload} />
            <TextInput
              ref={focusNode}
              value={text}
              onChangeText={(next) => controller.set(next)}
              {...focusHandlers}
              placeholder={hintFor(isReplying, isUploading)}
              placeholderTextColor={palette.text.muted}
              accessibilityLabel="消息"
              readOnly={locked}
              returnKeyType="send"
              submitBehavior="blurAndSubmit"
              onSubmitEditing={locked ? undefined : handleSendMessage}
              numberOfLines={1}
              autoFocus={false}
              style={[styles.field, NO_FOCUS_RING, { color: palette.text.primary }]}
            />
            <Button
              variant="plain"
              accessibilityLabel="发送"
              busy={isReplying}
              disabled={locked}
              onPress={handleSendMessage}
              style={styles.sendArea}
            >
              {isReplying ? (
                <View style={styles.sendBox}>
                  <Spinner testID="send-spinner" color={palette.text.hint} />
                </View>
              ) : (
                <SendButton />
              )}
            </Button>
          </View>
        </View>
      </View>
    </View>
  );
}

/** The send arrow, brighter under a pointer; taps belong to the send area around it. */
function SendButton() {
  const { palette } = useAppTheme();
  const opacity = useSharedValue(IDLE_OPACITY);
  const hover = useAnimatedStyle(() => ({ opacity: opacity.get() }));
  const fadeTo = (value: number) => opacity.set(withTiming(value, { duration: HOVER_MS }));
  return (
    <Animated.View
      testID="send-arrow"
      onPointerEnter={() => fadeTo(1)}
      onPointerLeave={() => fadeTo(IDLE_OPACITY)}
      style={[styles.sendBox, hover]}
    >
      <Icon name="arrow-up" size={22} color={palette.contrast} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  shadow: { borderRadius: radius.full, borderWidth: StyleSheet.hairlineWidth },
  capsule: { borderRadius: radius.full, overflow: 'hidden' },
  row: {
    minHeight: scaled(52),
    paddingHorizontal: space.sm,
    flexDirection: 'row',
    alignItems: 'center',
  },
  preview: { marginBottom: space.sm, marginLeft: space.sm },
  field: {
    flex: 1,
    minWidth: 0,
    marginLeft: space.md,
    fontSize: typography.bodyLarge.fontSize,
    paddingVertical: space.md,
  },
  sendArea: { marginLeft: space.xs, alignItems: 'center', justifyContent: 'center' },
  sendBox: { width: SEND_SIZE, height: SEND_SIZE, alignItems: 'center', justifyContent: 'center' },
});
