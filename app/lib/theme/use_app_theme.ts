import { useTheme } from 'react-native-paper';

import type { VeltrinTheme } from './app_theme';

export const useAppTheme = () => useTheme<VeltrinTheme>();
