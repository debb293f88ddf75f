import { createNavigationContainerRef } from '@react-navigation/native';

export type RootStackParamList = {
  home: undefined;
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();
