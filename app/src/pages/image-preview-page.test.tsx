import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { deferred } from '../../test/async';
import { renderWithTheme } from '../../test/render-with-theme';
import type { RootStackParamList } from '../navigation';
import { saveAttachment } from '../platform/file-saver';
import { AppTheme } from '../theme/app-theme';
import { FileAttachment } from '../widgets/attachments/file-attachment';
import { SnackBarHost } from '../widgets/snack-bar';

import { ImagePreviewPage } from './image-preview-page';

jest.mock('../platform/file-saver', () => ({ saveAttachment: jest.fn() }));
const save = jest.mocked(saveAttachment);

// No file name: the preview offers the last part of the address whatever the message says.
const PICTURE = 'https://h/uploads/9f3a/%E8%A5%BF%E6%B9%96.PNG';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A screen with a picture message, which opens the preview as the conversation does. */
function Home({ navigation }: NativeStackScreenProps<RootStackParamList, 'home'>) {
  return (
    <FileAttachment
      fileUrl={PICTURE}
      fileName="我的猫.png"
      onOpenPicture={(url) => navigation.push('imagePreview', { url })}
    />
  );
}

async function openPreview() {
  renderWithTheme(
    <>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="home" component={Home} />
          <Stack.Screen name="imagePreview" component={ImagePreviewPage} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost />
    </>,
  );
  fireEvent.press(await screen.findByLabelText('查看图片'));
  return screen.findByTestId('image-preview-page');
}

/** The viewer waits for the size of the area it fills. */
function layOut() {
  fireEvent(screen.getByTestId('image-preview-body'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
  });
}

beforeEach(() => save.mockReset());

describe('ImagePreviewPage', () => {
  it('opens from the picture card on black, spinning faintly until the picture is in', async () => {
    const page = await openPreview();
    expect(page).toHaveStyle({ backgroundColor: AppTheme.lightTheme.palette.viewer.background });
    layOut();
    const picture = await screen.findByTestId('image-preview-picture');
    expect(picture).toHaveProp('source', [expect.objectContaining({ uri: PICTURE })]);
    expect(screen.getByRole('progressbar', { name: '正在加载图片' })).toBeOnTheScreen();
    fireEvent(picture, 'load', { nativeEvent: { source: { width: 1000, height: 500 } } });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('image-preview-picture')).toHaveStyle({ width: 390, height: 195 });
  });

  it('downloads at once under the last part of the address and stays open', async () => {
    save.mockResolvedValue(true);
    await openPreview();
    fireEvent.press(screen.getByRole('button', { name: '下载' }));
    expect(save).toHaveBeenCalledWith(PICTURE, '西湖.PNG');
    expect(await screen.findByText('文件已保存')).toBeOnTheScreen();
    expect(screen.getByTestId('image-preview-page')).toBeOnTheScreen();
  });

  it('goes back from its back control; a download still running then ends silently', async () => {
    const saved = deferred<boolean>();
    save.mockReturnValue(saved.promise);
    await openPreview();
    fireEvent.press(screen.getByRole('button', { name: '下载' }));
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await act(async () => undefined);
    expect(screen.queryByTestId('image-preview-page')).toBeNull();
    expect(screen.getByLabelText('查看图片')).toBeOnTheScreen();
    await act(async () => saved.resolve(true));
    expect(screen.queryByText('文件已保存')).toBeNull();
  });

  it('shows a broken picture when loading fails, and still downloads', async () => {
    save.mockResolvedValue(false);
    await openPreview();
    layOut();
    fireEvent(await screen.findByTestId('image-preview-picture'), 'error', {
      nativeEvent: { error: '404' },
    });
    expect(screen.getByTestId('image-preview-broken')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '下载' }));
    expect(save).toHaveBeenCalledWith(PICTURE, '西湖.PNG');
  });
});
