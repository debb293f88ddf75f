import {
  type LinkingOptions,
  type NavigationProp,
  type NavigatorScreenParams,
  type ParamListBase,
  StackActions,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { useCallback, useEffect } from 'react';

/** What each page pushed for a result yields to its opener. */
export interface PageResults {
  login: boolean;
}

/** The opener's ticket, carried in the params of a page pushed for a result. */
export interface ResultTicket {
  resultId?: number;
}

/** The home screen's tabs, named as the bar names them. */
export type HomeTabParamList = {
  cattery: undefined;
  chat: undefined;
  profile: undefined;
};

export type RootStackParamList = {
  home: NavigatorScreenParams<HomeTabParamList> | undefined;
  login: ResultTicket | undefined;
  imagePreview: { url: string };
};

/**
 * The web's history follows the pages, so the browser's Back closes the page on top and Forward
 * opens it again without a reload. The address stays the app's own: no page has one worth
 * keeping (the preview's would name a private upload), and a reload starts at the home screen.
 */
export const WEB_HISTORY: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: () => window.location.pathname + window.location.search,
};

const waiting = new Map<number, (result: unknown) => void>();
let lastResultId = 0;

function settle(resultId: number | undefined, result: unknown): void {
  if (resultId === undefined) return;
  const resolve = waiting.get(resultId);
  waiting.delete(resultId);
  resolve?.(result);
}

/** Pushes a page; resolves with what it finished with, or undefined when it was closed otherwise. */
export function pushForResult<K extends keyof PageResults>(
  navigation: Pick<NavigationProp<ParamListBase>, 'dispatch'>,
  name: K,
): Promise<PageResults[K] | undefined> {
  const resultId = ++lastResultId;
  return new Promise((resolve) => {
    waiting.set(resultId, resolve as (result: unknown) => void);
    navigation.dispatch(StackActions.push(name, { resultId } satisfies ResultTicket));
  });
}

/** For a page pushed with pushForResult: the returned function closes it with a result. */
export function usePageResult<K extends keyof PageResults>(): (result: PageResults[K]) => void {
  const navigation = useNavigation();
  // Every page pushed for a result carries a ticket in its params.
  const resultId = (useRoute().params as ResultTicket | undefined)?.resultId;
  // Any removal without a result (back arrow, hardware back) answers undefined.
  useEffect(
    () => navigation.addListener('beforeRemove', () => settle(resultId, undefined)),
    [navigation, resultId],
  );
  return useCallback(
    (result) => {
      settle(resultId, result);
      navigation.goBack();
    },
    [navigation, resultId],
  );
}
