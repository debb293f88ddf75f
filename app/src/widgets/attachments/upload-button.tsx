import { MaterialCommunityIcons } from '../icons';
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/use-app-theme';
import { AppDialog, DialogButton } from '../dialogs';
import { type UploadOption, UploadOptionsSheet } from './upload-options-sheet';
import type { UploadController } from '../../controllers/upload-controller';
import { useStore } from '../use-controller';

export const UPLOAD_BUTTON_LABEL = '添加附件';

function uploadOptions(upload: UploadController): UploadOption[] {
  // Started without waiting: each picker reports its own outcome.
  return [
    {
      icon: 'image-multiple-outline',
      title: '相册',
      subtitle: '选择照片或视频',
      pick: () => void upload.pickFromGallery(),
    },
    {
      icon: 'camera-outline',
      title: '拍照',
      subtitle: '直接拍摄照片',
      pick: () => void upload.takePhoto(),
    },
    {
      icon: 'file-document-outline',
      title: '文件',
      subtitle: '选择任意类型文件',
      pick: () => void upload.pickFromFile(),
    },
  ];
}

/** The composer's upload problems: one dialog with a single "确定"; a tap outside closes it too. */
function UploadErrorDialog({ upload }: { upload: UploadController }) {
  const { palette } = useAppTheme();
  const errorDialog = useStore(upload, (state) => state.errorDialog);
  const close = () => upload.dismissErrorDialog();
  return (
    <AppDialog
      visible={errorDialog !== undefined}
      onDismiss={close}
      title={errorDialog?.title ?? ''}
    >
      <Text variant="headlineSmall" style={[styles.title, { color: palette.text.primary }]}>
        {errorDialog?.title}
      </Text>
      <Text variant="bodyMedium" style={{ color: palette.text.secondary }}>
        {errorDialog?.message}
      </Text>
      <View style={styles.actions}>
        <DialogButton label="确定" labelColor={palette.accentText} onPress={close} />
      </View>
    </AppDialog>
  );
}

/**
 * The leading control of the composer's bar: a spinner while a file uploads, a plus otherwise.
 * A tap always opens the source sheet; a pick that cannot start now is refused later, silently.
 */
export function UploadButton({ upload }: { upload: UploadController }) {
  const { palette } = useAppTheme();
  const isUploading = useStore(upload, (state) => state.isUploading);
  const sheet = useRef<BottomSheetModal>(null);
  const [options] = useState(() => uploadOptions(upload));
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={UPLOAD_BUTTON_LABEL}
        aria-busy={isUploading}
        onPress={() => sheet.current?.present()}
        style={[styles.button, { backgroundColor: palette.fill.subtle }]}
      >
        {isUploading ? (
          <ActivityIndicator size={16} color={palette.text.primary} />
        ) : (
          <MaterialCommunityIcons name="plus" size={22} color={palette.text.primary} />
        )}
      </Pressable>
      <UploadOptionsSheet ref={sheet} options={options} />
      <UploadErrorDialog upload={upload} />
    </>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: 16 },
  actions: { marginTop: 24, flexDirection: 'row', justifyContent: 'flex-end' },
  button: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
