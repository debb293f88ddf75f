import { BackHandler } from 'react-native';

/**
 * While an overlay is open, the system's Back (Android's button or gesture) closes it (`close`),
 * ahead of the listeners added before it. Returns the release, for when it closes otherwise.
 */
export function closeOnBack(close: () => void): () => Promise<void> {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    close();
    return true;
  });
  return () => {
    subscription.remove();
    return Promise.resolve();
  };
}
