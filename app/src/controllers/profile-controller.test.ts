/*
 * Checks when mounting the profile tab opens the login screen by itself: only signed out, not
 * already closed at the start, and still alive when the next frame comes.
 */
import { deferred, nextFrame } from '../../test/async';

import { ProfileController } from './profile-controller';

function profileOf(signedIn: boolean, loginClosedAtStart: boolean) {
  // Never settles, like a login screen the user keeps open.
  const showLogin = jest.fn(() => deferred<undefined>().promise);
  const profile = new ProfileController({
    isLoggedIn: () => signedIn,
    logout: jest.fn(async () => undefined),
    showLogin,
    confirmLogout: async () => false,
    loginClosedAtStart,
  });
  return { profile, showLogin };
}

describe('ProfileController', () => {
  it.each`
    case                                                 | signedIn | closedAtStart | disposed | logins
    ${'a signed-out start shows the login'}              | ${false} | ${false}      | ${false} | ${1}
    ${'a signed-in start shows nothing'}                 | ${true}  | ${false}      | ${false} | ${0}
    ${'a tab gone before its first frame'}               | ${false} | ${false}      | ${true}  | ${0}
    ${'a login the user left at the start is not shown'} | ${false} | ${true}       | ${false} | ${0}
  `('$case', async ({ signedIn, closedAtStart, disposed, logins }) => {
    const { profile, showLogin } = profileOf(signedIn, closedAtStart);
    profile.mount();
    // Dispose runs after the frame was requested but before it fires, so the callback's own check
    // must stop the login.
    if (disposed) profile.dispose();
    // Without this wait the zero-login rows would pass before the callback had any chance to run.
    await nextFrame();
    expect(showLogin).toHaveBeenCalledTimes(logins);
  });
});
