import { BackHandler } from 'react-native';

/**
 * Asks `handler` first when the system's Back is used (Android's button or gesture), ahead of
 * the listeners added before it; it returns whether it took the press. Returns the unsubscribe.
 */
export function onSystemBack(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
