import { AppState, type AppStateStatus } from 'react-native';

import { defaultForeground } from './default-foreground.native';

it('counts only the background as away on a device, and hears each move until stopped', () => {
  let emit: (state: AppStateStatus) => void = () => undefined;
  const remove = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    emit = (state) => {
      AppState.currentState = state;
      listener(state);
    };
    return { remove };
  });
  const heard: boolean[] = [];
  const stop = defaultForeground.subscribe(() => heard.push(defaultForeground.isForeground()));
  // A call or the app switcher leaves the app inactive, its sockets alive.
  for (const state of ['inactive', 'background', 'active'] as const) emit(state);
  expect(heard).toEqual([true, false, true]);
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
});
