import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { renderWithTheme } from '../../test/render-with-theme';
import type { RootStackParamList } from '../navigation';
import { SnackBarHost } from '../widgets/snack-bar';

import { ImagePreviewRoute } from './image-preview-route';

// The first fetch of the preview's code fails, as it would off the network; the next one brings
// a stand-in for the page.
let mockOffline = true;
jest.mock('./image-preview-page', () => {
  if (mockOffline) {
    mockOffline = false;
    throw new Error('fetch failed');
  }
  const { View } = require('react-native');
  return { ImagePreviewPage: () => <View testID="image-preview-page" /> };
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function Home({ navigation }: NativeStackScreenProps<RootStackParamList, 'home'>) {
  return (
    <Pressable onPress={() => navigation.push('imagePreview', { url: 'https://h/p/cat.png' })}>
      <Text>打开图片</Text>
    </Pressable>
  );
}

it('fetches the preview when a picture opens; offline it says so, goes back and tries again', async () => {
  renderWithTheme(
    <>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="home" component={Home} />
          <Stack.Screen name="imagePreview" component={ImagePreviewRoute} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost />
    </>,
  );
  fireEvent.press(await screen.findByText('打开图片'));
  expect(await screen.findByText('网络错误，请稍后重试')).toBeOnTheScreen();
  expect(screen.queryByTestId('image-preview-loading')).toBeNull();
  expect(screen.getByText('打开图片')).toBeOnTheScreen();

  fireEvent.press(screen.getByText('打开图片'));
  expect(screen.getByTestId('image-preview-loading')).toBeOnTheScreen();
  expect(await screen.findByTestId('image-preview-page')).toBeOnTheScreen();
});
