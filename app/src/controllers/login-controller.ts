import { AuthService } from '../services/auth-service';
import { type Envelope, isSuccess } from '../services/request-form';

import { Store } from './store';

const PHONE_DIGITS = 11;
const CODE_DIGITS = 6;
export const RESEND_SECONDS = 60;
export const SEND_FAILED = '发送失败，请稍后重试';
export const LOGIN_FAILED = '登录失败，请稍后重试';

const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const CODE_PATTERN = /^\d{6}$/;

/** The two account calls the login screen makes. */
export interface LoginAuth {
  sendCode(phone: string): Promise<Envelope>;
  loginWithCode(phone: string, captcha: string): Promise<Envelope>;
}

export interface LoginForm {
  phone: string;
  code: string;
  isSendingCode: boolean;
  isLoggingIn: boolean;
  /** Seconds until a new code may be requested; 0 means now. */
  countdown: number;
  /** The error line's text; undefined hides the line. */
  errorMessage?: string;
  isPhoneValid: boolean;
  isCodeValid: boolean;
  canSendCode: boolean;
  canLogin: boolean;
}

/** Full-width digits, as a Chinese keyboard or a copied text may give them, are digits. */
function halfWidthDigits(text: string): string {
  return text.replace(/[\uff10-\uff19]/g, (digit) =>
    String.fromCharCode(digit.charCodeAt(0) - 0xfee0),
  );
}

function digitsOf(text: string): string {
  return halfWidthDigits(text).replace(/[^0-9]/g, '');
}

/**
 * What a digit field accepts: digits only, at most `max`. An edit that would overflow a full
 * field keeps the field as it was, so typing into the middle does not push digits off the end.
 */
export function acceptDigits(next: string, current: string, max: number): string {
  const digits = digitsOf(next);
  if (digits.length <= max) return digits;
  return current.length === max ? current : digits.slice(0, max);
}

/** An edit as the field saw it: the text it held before, and the text and caret after. */
export interface FieldEdit {
  before: string;
  text: string;
  caret: number;
}

/**
 * Where the caret belongs once the filter has turned the edit's text into `accepted`: where the
 * user was typing. A refused edit leaves it where it was; otherwise it follows the characters
 * before it that were kept.
 */
export function caretAfterFilter({ before, text, caret }: FieldEdit, accepted: string): number {
  const at =
    accepted === before
      ? caret - (text.length - before.length)
      : digitsOf(text.slice(0, caret)).length;
  return Math.min(Math.max(at, 0), accepted.length);
}

/** What a pasted number may begin with: China's country code. */
const COUNTRY_CODE = /^\s*(?:[+＋]|00)86/;

/**
 * A pasted number loses its country code: "+86 138 0013 8000" is 13800138000. A paste is an
 * edit that put in more than one character; digits typed one by one are never taken away.
 */
export function withoutPastedCountryCode(edit: FieldEdit): FieldEdit {
  const { before, text, caret } = edit;
  let start = 0;
  while (start < before.length && before[start] === text[start]) start++;
  let kept = 0;
  while (
    kept < before.length - start &&
    kept < text.length - start &&
    before[before.length - 1 - kept] === text[text.length - 1 - kept]
  ) {
    kept++;
  }
  const pasted = text.slice(start, text.length - kept);
  const code =
    pasted.length > 1 ? COUNTRY_CODE.exec(halfWidthDigits(pasted))?.[0].length : undefined;
  if (code === undefined) return edit;
  return {
    before,
    text: text.slice(0, start) + text.slice(start + code),
    caret: caret >= start + code ? caret - code : Math.min(caret, start),
  };
}

function failureText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

type Fields = Pick<
  LoginForm,
  'phone' | 'code' | 'isSendingCode' | 'isLoggingIn' | 'countdown' | 'errorMessage'
>;

function formOf(fields: Fields): LoginForm {
  const isPhoneValid = PHONE_PATTERN.test(fields.phone.trim());
  const isCodeValid = CODE_PATTERN.test(fields.code.trim());
  return {
    ...fields,
    isPhoneValid,
    isCodeValid,
    canSendCode: isPhoneValid && fields.countdown === 0 && !fields.isSendingCode,
    canLogin: isPhoneValid && isCodeValid && !fields.isLoggingIn,
  };
}

/** The login screen's state and rules, apart from drawing, focus and navigation. */
export class LoginController extends Store<LoginForm> {
  private countdownTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly auth: LoginAuth = AuthService) {
    super(formOf({ phone: '', code: '', isSendingCode: false, isLoggingIn: false, countdown: 0 }));
  }

  protected override derive(form: LoginForm): LoginForm {
    return formOf(form);
  }

  setPhone(text: string): void {
    const before = this.state.phone;
    const edit = withoutPastedCountryCode({ before, text, caret: text.length });
    this.setState({ phone: acceptDigits(edit.text, before, PHONE_DIGITS) });
  }

  setCode(text: string): void {
    this.setState({ code: acceptDigits(text, this.state.code, CODE_DIGITS) });
  }

  /** True when the code was sent and the screen is still there to say so. */
  async sendCode(): Promise<boolean> {
    if (!this.state.isPhoneValid || this.state.isSendingCode || this.state.countdown >= 1) {
      return false;
    }
    this.setState({ isSendingCode: true, errorMessage: undefined });
    const reply = await this.auth.sendCode(this.state.phone.trim());
    if (this.isDisposed) return false;
    this.setState({ isSendingCode: false });
    if (!isSuccess(reply)) {
      this.setState({ errorMessage: failureText(reply.message, SEND_FAILED) });
      return false;
    }
    this.startCountdown();
    return true;
  }

  /** True when signed in and the screen is still there to close. */
  async login(): Promise<boolean> {
    if (!this.state.canLogin) return false;
    this.setState({ isLoggingIn: true, errorMessage: undefined });
    const reply = await this.auth.loginWithCode(this.state.phone.trim(), this.state.code.trim());
    if (this.isDisposed) return false;
    this.setState({ isLoggingIn: false });
    if (isSuccess(reply)) return true;
    this.setState({ errorMessage: failureText(reply.msg, LOGIN_FAILED) });
    return false;
  }

  override dispose(): void {
    clearInterval(this.countdownTimer);
    super.dispose();
  }

  private startCountdown(): void {
    this.setState({ countdown: RESEND_SECONDS });
    clearInterval(this.countdownTimer);
    const timer = setInterval(() => {
      if (this.state.countdown < 1) clearInterval(timer);
      else this.setState({ countdown: this.state.countdown - 1 });
    }, 1000);
    this.countdownTimer = timer;
  }
}
