import { deferred, nextFrame } from '../../test/async';

import { ProfileController } from './profile-controller';

function profileOf(signedIn: boolean) {
  const showLogin = jest.fn(() => deferred<undefined>().promise);
  const profile = new ProfileController({
    isLoggedIn: () => signedIn,
    logout: jest.fn(async () => undefined),
    showLogin,
    confirmLogout: async () => false,
  });
  return { profile, showLogin };
}

describe('ProfileController', () => {
  it.each`
    case                                    | signedIn | disposed | logins
    ${'a signed-out start shows the login'} | ${false} | ${false} | ${1}
    ${'a signed-in start shows nothing'}    | ${true}  | ${false} | ${0}
    ${'a tab gone before its first frame'}  | ${false} | ${true}  | ${0}
  `('$case', async ({ signedIn, disposed, logins }) => {
    const { profile, showLogin } = profileOf(signedIn);
    profile.mount();
    if (disposed) profile.dispose();
    await nextFrame();
    expect(showLogin).toHaveBeenCalledTimes(logins);
  });
});
