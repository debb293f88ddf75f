import { deferred, nextFrame } from '../../test/async';

import { ProfileController } from './profile-controller';

function profileOf(signedIn: boolean, loginShownAtStart: boolean) {
  const showLogin = jest.fn(() => deferred<undefined>().promise);
  const profile = new ProfileController({
    isLoggedIn: () => signedIn,
    logout: jest.fn(async () => undefined),
    showLogin,
    confirmLogout: async () => false,
    loginShownAtStart,
  });
  return { profile, showLogin };
}

describe('ProfileController', () => {
  it.each`
    case                                                | signedIn | shownAtStart | disposed | logins
    ${'a signed-out start shows the login'}             | ${false} | ${false}     | ${false} | ${1}
    ${'a signed-in start shows nothing'}                | ${true}  | ${false}     | ${false} | ${0}
    ${'a tab gone before its first frame'}              | ${false} | ${false}     | ${true}  | ${0}
    ${'a login the start showed itself is not doubled'} | ${false} | ${true}      | ${false} | ${0}
  `('$case', async ({ signedIn, shownAtStart, disposed, logins }) => {
    const { profile, showLogin } = profileOf(signedIn, shownAtStart);
    profile.mount();
    if (disposed) profile.dispose();
    await nextFrame();
    expect(showLogin).toHaveBeenCalledTimes(logins);
  });
});
