import { act, fireEvent, screen } from '@testing-library/react-native';
import { getAnimatedStyle, setUpTests } from 'react-native-reanimated';

import { deferred } from '../../test/async';
import { renderWithTheme } from '../../test/render-with-theme';
import { StackHarness } from '../../test/stack-harness';
import { AuthService } from '../services/auth-service';
import { networkErrorEnvelope, type Envelope } from '../services/request-form';

jest.unmock('react-native-reanimated');
setUpTests();

const OK: Envelope = { code: 200, msg: 'ok', data: null };

async function openLogin() {
  renderWithTheme(<StackHarness />);
  fireEvent.press(screen.getByText('打开登录'));
  await screen.findByText('欢迎使用维琳');
}

const phoneField = () => screen.getByPlaceholderText('请输入手机号');
const codeField = () => screen.getByPlaceholderText('请输入验证码');
const sendCodeButton = () => screen.getByRole('button', { name: /^(获取验证码|\d+s)$/ });
const loginButton = () => screen.getByRole('button', { name: '登录' });

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('LoginPage', () => {
  it('filters the fields to digits and caps their length', async () => {
    await openLogin();
    fireEvent.changeText(phoneField(), 'abc138-0013 8000');
    expect(phoneField()).toHaveDisplayValue('13800138000');
    fireEvent.changeText(phoneField(), '138001380001');
    expect(phoneField()).toHaveDisplayValue('13800138000');
    fireEvent.changeText(codeField(), '12x3456');
    expect(codeField()).toHaveDisplayValue('123456');
    fireEvent.changeText(codeField(), '1234567');
    expect(codeField()).toHaveDisplayValue('123456');
  });

  it('takes a pasted number without its country code, and full-width digits as digits', async () => {
    await openLogin();
    fireEvent.changeText(phoneField(), '+86 138 0013 8000');
    expect(phoneField()).toHaveDisplayValue('13800138000');
    fireEvent.changeText(codeField(), '１２３４５６');
    expect(codeField()).toHaveDisplayValue('123456');
    expect(loginButton()).toBeEnabled();
  });

  it('offers the SMS code from the keyboard, and the number for the phone field', async () => {
    await openLogin();
    // React Native turns it into iOS's oneTimeCode and Android's sms-otp; the web takes it as is.
    expect(codeField()).toHaveProp('autoComplete', 'one-time-code');
    expect(phoneField()).toHaveProp('autoComplete', 'tel');
  });

  it.each`
    phone            | code        | sendEnabled | loginEnabled
    ${'12800138000'} | ${'123456'} | ${false}    | ${false}
    ${'1380013800'}  | ${'123456'} | ${false}    | ${false}
    ${'13800138000'} | ${'12345'}  | ${true}     | ${false}
    ${'13800138000'} | ${'123456'} | ${true}     | ${true}
  `(
    'phone $phone and code $code: send $sendEnabled, sign in $loginEnabled',
    async ({ phone, code, sendEnabled, loginEnabled }) => {
      const send = jest.spyOn(AuthService, 'sendCode');
      const login = jest.spyOn(AuthService, 'loginWithCode');
      await openLogin();
      fireEvent.changeText(phoneField(), phone);
      fireEvent.changeText(codeField(), code);
      if (sendEnabled) expect(sendCodeButton()).toBeEnabled();
      else expect(sendCodeButton()).toBeDisabled();
      if (loginEnabled) expect(loginButton()).toBeEnabled();
      else expect(loginButton()).toBeDisabled();
      if (!sendEnabled) {
        fireEvent.press(sendCodeButton());
        expect(send).not.toHaveBeenCalled();
      }
      if (!loginEnabled) {
        fireEvent.press(loginButton());
        expect(login).not.toHaveBeenCalled();
      }
    },
  );

  it('counts down after a code was sent, says so, and offers a new code after 60 s', async () => {
    jest.useFakeTimers();
    const reply = deferred<Envelope>();
    const send = jest.spyOn(AuthService, 'sendCode').mockReturnValue(reply.promise);
    await openLogin();
    fireEvent.changeText(phoneField(), '13800138000');
    fireEvent.press(sendCodeButton());
    expect(send).toHaveBeenCalledWith('13800138000');
    expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
    expect(sendCodeButton()).toBeDisabled();

    await act(async () => reply.resolve(OK));
    expect(screen.getByText('验证码已发送')).toBeOnTheScreen();
    expect(sendCodeButton()).toHaveTextContent('60s');
    expect(sendCodeButton()).toBeDisabled();
    act(() => jest.advanceTimersByTime(1000));
    expect(sendCodeButton()).toHaveTextContent('59s');
    fireEvent.press(sendCodeButton());
    expect(send).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(58_000));
    expect(sendCodeButton()).toHaveTextContent('1s');
    act(() => jest.advanceTimersByTime(1000));
    expect(sendCodeButton()).toHaveTextContent('获取验证码');
    expect(sendCodeButton()).toBeEnabled();
  });

  it.each`
    reply                                   | shown
    ${{ code: 429, message: '操作太频繁' }} | ${'操作太频繁'}
    ${{ code: 500 }}                        | ${'发送失败，请稍后重试'}
    ${networkErrorEnvelope()}               | ${'发送失败，请稍后重试'}
  `('a failed code request $reply shows "$shown"', async ({ reply, shown }) => {
    jest.spyOn(AuthService, 'sendCode').mockResolvedValue(reply);
    await openLogin();
    fireEvent.changeText(phoneField(), '13800138000');
    fireEvent.press(sendCodeButton());
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(sendCodeButton()).toHaveTextContent('获取验证码');
    expect(phoneField()).toHaveDisplayValue('13800138000');
  });

  it.each`
    reply                               | shown
    ${{ code: 400, msg: '验证码错误' }} | ${'验证码错误'}
    ${{ code: 400 }}                    | ${'登录失败，请稍后重试'}
    ${networkErrorEnvelope()}           | ${'网络错误，请稍后重试'}
  `('a failed sign-in $reply shows "$shown" until the next attempt', async ({ reply, shown }) => {
    const next = deferred<Envelope>();
    jest
      .spyOn(AuthService, 'loginWithCode')
      .mockResolvedValueOnce(reply)
      .mockReturnValueOnce(next.promise);
    await openLogin();
    fireEvent.changeText(phoneField(), '13800138000');
    fireEvent.changeText(codeField(), '123456');
    fireEvent.press(loginButton());
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(loginButton()).toBeEnabled();
    fireEvent.changeText(codeField(), '654321');
    expect(screen.getByText(shown)).toBeOnTheScreen();
    fireEvent.press(loginButton());
    expect(screen.queryByText(shown)).toBeNull();
    await act(async () => next.resolve({ code: 400, msg: '又错了' }));
  });

  it('closes with true after signing in', async () => {
    const login = jest.spyOn(AuthService, 'loginWithCode').mockResolvedValue(OK);
    await openLogin();
    fireEvent.changeText(phoneField(), '13800138000');
    fireEvent.changeText(codeField(), '123456');
    fireEvent.press(loginButton());
    expect(await screen.findByText('result: true')).toBeOnTheScreen();
    expect(login).toHaveBeenCalledWith('13800138000', '123456');
    expect(screen.queryByText('欢迎使用维琳')).toBeNull();
  });

  it('closes with no result from the back arrow, and a late reply changes nothing', async () => {
    const reply = deferred<Envelope>();
    jest.spyOn(AuthService, 'sendCode').mockReturnValue(reply.promise);
    await openLogin();
    fireEvent.changeText(phoneField(), '13800138000');
    fireEvent.press(sendCodeButton());
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('result: undefined')).toBeOnTheScreen();
    await act(async () => reply.resolve(OK));
    expect(screen.queryByText('验证码已发送')).toBeNull();
    expect(screen.queryByText('欢迎使用维琳')).toBeNull();
  });

  it('fades the content in while it rises from 10% of its height, over 800 ms', () => {
    jest.useFakeTimers();
    renderWithTheme(<StackHarness />);
    fireEvent.press(screen.getByText('打开登录'));
    const content = screen.getByTestId('login-content');
    fireEvent(content, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 330, height: 500 } },
    });
    act(() => jest.advanceTimersByTime(16));
    const start = getAnimatedStyle(content) as {
      opacity: number;
      transform: [{ translateY: number }];
    };
    expect(start.opacity).toBeLessThan(0.1);
    expect(start.transform[0].translateY).toBeCloseTo(50 * (1 - start.opacity), 5);
    act(() => jest.advanceTimersByTime(800));
    expect(getAnimatedStyle(content)).toEqual({ opacity: 1, transform: [{ translateY: 0 }] });
  });
});
