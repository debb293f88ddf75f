import { ActivityIndicator } from 'react-native';

export interface SpinnerProps {
  color: string;
  testID?: string;
}

/** A small indeterminate circular progress indicator. */
export function Spinner({ color, testID }: SpinnerProps) {
  return <ActivityIndicator testID={testID} size="small" color={color} />;
}
