import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { flush, nextFrame } from '../../test/async';
import { createMemoryStore } from '../../test/memory-store';
import { renderWithTheme } from '../../test/render-with-theme';
import { StackHarness } from '../../test/stack-harness';
import { parseJson } from '../lib/json';
import { UserModel } from '../models/user-model';
import { setPlatform } from '../platform';
import { AuthService } from '../services/auth-service';

import { ProfilePage } from './profile-page';

function signIn(user = new UserModel(42n, '13800138000', '小维', 0n, 0n)) {
  AuthService.token = 'token';
  AuthService.currentUser = user;
}

const bigUid = UserModel.fromJson(
  parseJson('{"uid":1234567890123456789,"phone":"13800138000","nickname":"大"}') as Record<
    string,
    unknown
  >,
);

function renderProfilePage() {
  renderWithTheme(<StackHarness home={ProfilePage} />);
}

/** The sign-in that the login screen's service call would have made. */
function loginSucceeds(user: UserModel) {
  return jest.spyOn(AuthService, 'loginWithCode').mockImplementation(async () => {
    signIn(user);
    return { code: 200, msg: 'ok' };
  });
}

async function signInThroughLoginScreen() {
  await screen.findByText('欢迎使用维琳');
  fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13900139000');
  fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), '123456');
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  // The sign-in reply settles here, not between two looks of a query.
  await act(flush);
}

async function openLogoutDialog() {
  fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
  await screen.findByText('确认退出登录？');
  expect(screen.getByText('退出后需要重新登录才能使用完整功能')).toBeOnTheScreen();
}

beforeEach(() => {
  setPlatform({ store: createMemoryStore({ auth_token: 'token', user_data: '{}' }) });
  AuthService.token = undefined;
  AuthService.currentUser = undefined;
});
afterEach(() => jest.restoreAllMocks());

describe('ProfilePage', () => {
  it.each`
    user                                                    | name      | uid                          | phone
    ${new UserModel(42n, '13800138000', '小维', 1n, 0n)}    | ${'小维'} | ${'UID:42'}                  | ${'138****8000'}
    ${new UserModel(0n, '12345', '', 0n, 0n)}               | ${''}     | ${'UID:0'}                   | ${'12345'}
    ${new UserModel(1234567n, '1380013800', 'Vel', 0n, 0n)} | ${'Vel'}  | ${'UID:1234567'}             | ${'1380013800'}
    ${bigUid}                                               | ${'大'}   | ${'UID:1234567890123456789'} | ${'138****8000'}
  `('shows the card of $user.nickname with $uid and $phone', async ({ user, name, uid, phone }) => {
    signIn(user);
    renderProfilePage();
    expect(await screen.findByText('欢迎回来')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-nickname')).toHaveTextContent(name, { exact: true });
    expect(screen.getByText(uid)).toBeOnTheScreen();
    expect(screen.getByText(phone)).toBeOnTheScreen();
    await act(nextFrame);
    expect(screen.queryByText('欢迎使用维琳')).toBeNull();
  });

  it('draws the chips in a fixed-width face the platform has', () => {
    expect(Platform.OS).toBe('ios');
    signIn();
    renderProfilePage();
    expect(screen.getByText('UID:42')).toHaveStyle({ fontFamily: 'Menlo' });
    expect(screen.getByText('138****8000')).toHaveStyle({ fontFamily: 'Menlo' });
  });

  it('opens the login screen by itself when signed out, and signs in from "立即登录"', async () => {
    loginSucceeds(new UserModel(7n, '13900139000', '新人', 0n, 0n));
    renderProfilePage();
    expect(await screen.findByText('欢迎使用维琳')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('尚未登录')).toBeOnTheScreen();
    expect(screen.getByText('登录后即可查看个人信息')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '立即登录' }));
    await signInThroughLoginScreen();
    expect(await screen.findByText('UID:7')).toBeOnTheScreen();
    expect(screen.getByText('139****9000')).toBeOnTheScreen();
    expect(screen.queryByText('尚未登录')).toBeNull();
  });

  it('stays signed in when the sign-out is cancelled', async () => {
    const logout = jest.spyOn(AuthService, 'logout');
    signIn();
    renderProfilePage();
    await openLogoutDialog();
    fireEvent.press(screen.getByText('取消'));
    await act(async () => undefined);
    expect(logout).not.toHaveBeenCalled();
    expect(AuthService.isLoggedIn).toBe(true);
    expect(screen.getByText('UID:42')).toBeOnTheScreen();
  });

  it('signs out on confirmation, opens the login screen, and shows the signed-out view after', async () => {
    signIn();
    renderProfilePage();
    await openLogoutDialog();
    const dialogButtons = screen.getAllByText('退出登录');
    fireEvent.press(dialogButtons[dialogButtons.length - 1]!);
    expect(await screen.findByText('欢迎使用维琳')).toBeOnTheScreen();
    expect(AuthService.isLoggedIn).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('尚未登录')).toBeOnTheScreen();
    expect(screen.queryByText('UID:42')).toBeNull();
  });

  it('after a sign-out, signing in again shows the new user', async () => {
    signIn();
    loginSucceeds(new UserModel(8n, '13700137000', '另一个', 0n, 0n));
    renderProfilePage();
    await openLogoutDialog();
    const dialogButtons = screen.getAllByText('退出登录');
    fireEvent.press(dialogButtons[dialogButtons.length - 1]!);
    await signInThroughLoginScreen();
    expect(await screen.findByText('UID:8')).toBeOnTheScreen();
    expect(screen.getByText('另一个')).toBeOnTheScreen();
  });

  it('follows a new user and a sign-out made elsewhere, offering the login screen', async () => {
    signIn();
    renderProfilePage();
    expect(await screen.findByText('UID:42')).toBeOnTheScreen();
    act(() => {
      AuthService.currentUser = new UserModel(9n, '13900139000', '别处', 0n, 0n);
    });
    expect(screen.getByText('UID:9')).toBeOnTheScreen();
    expect(screen.getByText('别处')).toBeOnTheScreen();

    await act(() => AuthService.logout());
    expect(await screen.findByText('欢迎使用维琳')).toBeOnTheScreen();
    // Signed in and out again elsewhere while it shows: still one login screen to leave.
    act(() => signIn());
    await act(() => AuthService.logout());
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('尚未登录')).toBeOnTheScreen();
    expect(screen.queryByText('UID:9')).toBeNull();
  });
});
