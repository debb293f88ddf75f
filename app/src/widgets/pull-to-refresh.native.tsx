import { RefreshControl, type ScrollViewProps, type ViewProps } from 'react-native';

import { useAppTheme } from '../theme/use-app-theme';

/** A list's pull-down-to-reload, the platform's own: `list` goes on the list, `area` is empty. */
export function usePullToRefresh(onRefresh: () => void): {
  list: ScrollViewProps;
  area: ViewProps;
} {
  const { palette } = useAppTheme();
  return {
    list: {
      refreshControl: (
        <RefreshControl
          refreshing={false}
          onRefresh={onRefresh}
          colors={[palette.accent]}
          tintColor={palette.accent}
        />
      ),
    },
    area: {},
  };
}
