import {
  ApiPath,
  EnvelopeCode,
  type SendCodeForm,
  type SignInData,
  type SignInForm,
  type Unchecked,
} from 'veltrin-contract';

import { isJsonObject, parseJson, stringifyJson } from '../lib/json';
import { UserModel } from '../models/user-model';
import { type KeyValueStore, platform } from '../platform';

import { type Envelope, isSuccess, networkErrorEnvelope, postForm } from './request-form';
import { TOKEN_KEY, USER_KEY } from './session-keys';

/**
 * How long start-up waits for its refresh before showing the first screen. The request runs on
 * and its reply is applied when it comes, since the server has rotated the token by then.
 */
export const STARTUP_REFRESH_LIMIT_MS = 10_000;

/** Signed in when both are present; see `AuthService.isLoggedIn`. */
export interface AccountSession {
  readonly token: string | undefined;
  readonly user: UserModel | undefined;
}

const SIGNED_OUT: AccountSession = { token: undefined, user: undefined };

/** Reads "data" {"token", "user"}; undefined when the reply carries no data; throws when malformed. */
function readSession(reply: Envelope): AccountSession | undefined {
  const data = reply.data;
  if (data === undefined || data === null) return undefined;
  if (!isJsonObject(data)) throw new TypeError('"data" is not an object');
  const { token, user }: Unchecked<SignInData> = data;
  if (token !== undefined && token !== null && typeof token !== 'string') {
    throw new TypeError('"token" is not a string');
  }
  if (!isJsonObject(user)) throw new TypeError('"user" is not an object');
  return { token: token ?? undefined, user: UserModel.fromJson(user) };
}

/** An unreadable "user_data" reads as no user; store errors pass through. */
async function readStoredSession(store: KeyValueStore): Promise<AccountSession> {
  const token = (await store.getItem(TOKEN_KEY)) ?? undefined;
  const userData = await store.getItem(USER_KEY);
  if (userData === null) return { token, user: undefined };
  try {
    const json = parseJson(userData);
    if (!isJsonObject(json)) throw new TypeError('"user_data" is not an object');
    return { token, user: UserModel.fromJson(json) };
  } catch {
    return { token, user: undefined };
  }
}

/** Waits for the promise or for `ms`, whichever comes first; the promise runs on either way. */
async function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([promise, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

export class AuthService {
  /** Replaced, never changed, so that `useSyncExternalStore` sees each change. */
  private static session: AccountSession = SIGNED_OUT;
  private static readonly listeners = new Set<() => void>();
  private static readonly expiryListeners = new Set<() => void>();
  private static stopFollowingStore: (() => void) | undefined;

  static get token(): string | undefined {
    return AuthService.session.token;
  }

  static set token(token: string | undefined) {
    AuthService.setSession({ ...AuthService.session, token });
  }

  static get currentUser(): UserModel | undefined {
    return AuthService.session.user;
  }

  static set currentUser(user: UserModel | undefined) {
    AuthService.setSession({ ...AuthService.session, user });
  }

  static get isLoggedIn(): boolean {
    return AuthService.token !== undefined && AuthService.currentUser !== undefined;
  }

  /** Tells the listener of every change of the session, whatever made it; bound. */
  static readonly subscribe = (listener: () => void): (() => void) => {
    AuthService.listeners.add(listener);
    return () => {
      AuthService.listeners.delete(listener);
    };
  };

  static readonly getSnapshot = (): AccountSession => AuthService.session;

  /** The signed-in user's uid; undefined while no one is signed in. */
  static get account(): bigint | undefined {
    return AuthService.isLoggedIn ? AuthService.currentUser?.uid : undefined;
  }

  /**
   * Tells the listener each time the signed-in account changes: a sign-in, a sign-out, another
   * user. A rotated token is the same account. Bound.
   */
  static readonly onAccountChange = (listener: () => void): (() => void) => {
    let last = AuthService.account;
    return AuthService.subscribe(() => {
      if (AuthService.account === last) return;
      last = AuthService.account;
      listener();
    });
  };

  /** Tells the listener when the server has refused the session in use; bound. */
  static readonly onSessionExpired = (listener: () => void): (() => void) => {
    AuthService.expiryListeners.add(listener);
    return () => {
      AuthService.expiryListeners.delete(listener);
    };
  };

  /**
   * A call made with `token` was answered "not signed in": the session ends as after a refused
   * start-up refresh. The refusal of a token that has been replaced since changes nothing.
   */
  static async sessionRefused(token: string | undefined): Promise<void> {
    if (token === undefined || token !== AuthService.token) return;
    const signedOut = AuthService.logout();
    for (const listener of [...AuthService.expiryListeners]) listener();
    // Store errors are absorbed: the session in memory is over all the same.
    await signedOut.catch(() => undefined);
  }

  static async init(): Promise<void> {
    const store = platform().store;
    AuthService.setSession(await readStoredSession(store));
    AuthService.followStore(store);
    if (AuthService.token !== undefined) {
      await waitAtMost(AuthService.refreshLogin(), STARTUP_REFRESH_LIMIT_MS);
    }
  }

  /**
   * True when the server confirmed the session; a refusal signs out, a transport failure keeps
   * it. A reply that finds the session changed since the request went out changes nothing.
   */
  static async refreshLogin(): Promise<boolean> {
    const sent = AuthService.session;
    const token = sent.token;
    if (token === undefined) return false;
    let session: AccountSession | undefined;
    try {
      const reply = await postForm(ApiPath.refresh, {}, { token });
      session = isSuccess(reply) ? readSession(reply) : undefined;
    } catch {
      return false;
    }
    // A sign-in or sign-out meanwhile, here or in another tab, has the last word.
    if (AuthService.session !== sent) return false;
    try {
      if (session !== undefined) {
        await AuthService.adopt(session);
        return true;
      }
      if (!(await AuthService.adoptNewerStoredToken(token))) await AuthService.logout();
    } catch {
      // Store errors are absorbed: the session in memory is settled all the same.
    }
    return false;
  }

  static async sendCode(phone: string): Promise<Envelope> {
    try {
      return await postForm(ApiPath.sendCode, { phone } satisfies SendCodeForm);
    } catch {
      return networkErrorEnvelope();
    }
  }

  static async loginWithCode(phone: string, captcha: string): Promise<Envelope> {
    try {
      const reply = await postForm(ApiPath.signIn, { phone, captcha } satisfies SignInForm);
      if (!isSuccess(reply)) return reply;
      const session = readSession(reply);
      // A success that signs no one in would close the login screen signed out: a failure,
      // told in the screen's own words.
      if (session?.token === undefined) return { code: EnvelopeCode.clientFailure };
      await AuthService.adopt(session);
      return reply;
    } catch {
      return networkErrorEnvelope();
    }
  }

  static async logout(): Promise<void> {
    AuthService.setSession(SIGNED_OUT);
    const store = platform().store;
    await store.removeItem(TOKEN_KEY);
    await store.removeItem(USER_KEY);
  }

  private static setSession(next: AccountSession): void {
    const { token, user } = AuthService.session;
    if (next.token === token && next.user === user) return;
    AuthService.session = next;
    for (const listener of [...AuthService.listeners]) listener();
  }

  private static async adopt(session: AccountSession): Promise<void> {
    AuthService.setSession(session);
    await AuthService.saveToLocal();
  }

  private static async saveToLocal(): Promise<void> {
    const store = platform().store;
    if (AuthService.token !== undefined) await store.setItem(TOKEN_KEY, AuthService.token);
    if (AuthService.currentUser !== undefined) {
      await store.setItem(USER_KEY, stringifyJson(AuthService.currentUser.toJson()));
    }
  }

  /** Web tabs share one store: a sign-in, refresh or sign-out in another tab is taken over here. */
  private static followStore(store: KeyValueStore): void {
    AuthService.stopFollowingStore?.();
    AuthService.stopFollowingStore = store.watchOutsideChanges?.((key) => {
      if (key !== null && key !== TOKEN_KEY && key !== USER_KEY) return;
      // Unreadable now, perhaps readable at the next change.
      readStoredSession(store).then(
        (session) => AuthService.setSession(session),
        () => undefined,
      );
    });
  }

  /**
   * Two tabs that start together refresh the same token, and the server refuses the slower one.
   * When the store already holds another token, that tab's session is taken over instead of
   * signing both out.
   */
  private static async adoptNewerStoredToken(refused: string): Promise<boolean> {
    const stored = await readStoredSession(platform().store).catch(() => SIGNED_OUT);
    if (stored.token === undefined || stored.token === refused) return false;
    AuthService.setSession(stored);
    return true;
  }
}
