import { MaterialCommunityIcons } from '../icons';
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/use-app-theme';
import { type UploadOption, UploadOptionsSheet } from './upload-options-sheet';
import type { UploadController } from '../../controllers/upload-controller';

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
  const theme = useAppTheme();
  const { errorDialog } = useSyncExternalStore(upload.subscribe, upload.getSnapshot);
  const close = () => upload.dismissErrorDialog();
  return (
    <Portal>
      <Dialog
        visible={errorDialog !== undefined}
        onDismiss={close}
        style={{ backgroundColor: theme.colors.surface }}
      >
        <Dialog.Title style={{ color: theme.palette.text.primary }}>
          {errorDialog?.title}
        </Dialog.Title>
        <Dialog.Content>
          <Text style={{ color: theme.colors.onSurfaceVariant }}>{errorDialog?.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close}>确定</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The leading control of the composer's bar: a spinner while a file uploads, a plus otherwise.
 * A tap always opens the source sheet; a pick that cannot start now is refused later, silently.
 */
export function UploadButton({ upload }: { upload: UploadController }) {
  const { palette } = useAppTheme();
  const { isUploading } = useSyncExternalStore(upload.status.subscribe, upload.status.getSnapshot);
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
  button: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
