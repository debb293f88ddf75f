import { createContext } from 'react';

/**
 * The login screen a signed-out start shows by itself, before the home screen has come (the
 * web); undefined elsewhere.
 */
export interface StartLogin {
  /** Still on screen. */
  readonly open: boolean;
  /**
   * Lets the navigator's login page stand for it, so that it holds that page's history entry
   * (the browser's Back closes it, Forward brings the login screen back): it then closes through
   * `close`, and goes once the page is gone. Returns the release, for when the page goes.
   */
  standIn(close: (signedIn?: true) => void): () => void;
}

export const StartLoginContext = createContext<StartLogin | undefined>(undefined);
