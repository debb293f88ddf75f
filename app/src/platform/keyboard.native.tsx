// On a device the library follows the keyboard frame by frame, on the UI thread.
export {
  KeyboardAwareScrollView,
  KeyboardChatScrollView,
  KeyboardProvider as KeyboardHost,
} from 'react-native-keyboard-controller';
