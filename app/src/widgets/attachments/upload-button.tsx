import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { UploadController } from '../../controllers/upload-controller';
import { useCloseOnBack } from '../../platform/use-close-on-back';
import { space } from '../../theme/scale';
import { useAppTheme } from '../../theme/use-app-theme';
import { Button } from '../button';
import { AppDialog } from '../dialogs';
import { Text } from '../text';
import { useStore } from '../use-controller';

import { type UploadOption, UploadOptionsSheet } from './upload-options-sheet';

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
  const errorDialog = useStore(upload, (state) => state.errorDialog);
  const close = () => upload.dismissErrorDialog();
  useCloseOnBack(errorDialog !== undefined, close);
  return (
    <AppDialog
      visible={errorDialog !== undefined}
      onDismiss={close}
      title={errorDialog?.title ?? ''}
    >
      <Text variant="title" style={styles.title}>
        {errorDialog?.title}
      </Text>
      <Text tone="secondary">{errorDialog?.message}</Text>
      <View style={styles.actions}>
        <Button variant="link" label="确定" onPress={close} />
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
      <Button
        variant="icon"
        icon="plus"
        iconSize={22}
        color={palette.text.primary}
        accessibilityLabel={UPLOAD_BUTTON_LABEL}
        busy={isUploading}
        onPress={() => sheet.current?.present()}
        disc={{ size: 36, color: palette.fill.subtle }}
      />
      <UploadOptionsSheet ref={sheet} options={options} />
      <UploadErrorDialog upload={upload} />
    </>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: space.lg },
  actions: { marginTop: space.xxl, flexDirection: 'row', justifyContent: 'flex-end' },
});
