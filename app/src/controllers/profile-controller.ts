import { AuthService } from '../services/auth-service';

import { Controller } from './store';

/** What the profile tab uses; the page adds the login screen and the question before a sign-out. */
export interface ProfileDeps {
  isLoggedIn(): boolean;
  logout(): Promise<void>;
  /** Shows the login screen; settles when the user leaves it. */
  showLogin(): Promise<unknown>;
  /** Asks whether to sign out; true only for an explicit yes. */
  confirmLogout(): Promise<boolean>;
  /** The login screen the start showed by itself was closed before this tab was built. */
  loginClosedAtStart?: boolean;
}

export const profileServices: Pick<ProfileDeps, 'isLoggedIn' | 'logout'> = {
  isLoggedIn: () => AuthService.isLoggedIn,
  logout: () => AuthService.logout(),
};

/** The profile tab's sign-in and sign-out. */
export class ProfileController extends Controller {
  private loginShown = false;

  constructor(private readonly deps: ProfileDeps) {
    super();
  }

  /**
   * The home screen creates the tab with itself, so a signed-out start lands on the login screen
   * right after the first frame, whichever tab is shown (over a login screen the start still
   * shows, the page only stands for that one); one the user has left already is not shown again.
   */
  override mount(): void {
    if (this.deps.isLoggedIn() || this.deps.loginClosedAtStart) return;
    requestAnimationFrame(() => {
      if (!this.isDisposed) void this.navigateToLogin();
    });
  }

  /** One login screen at a time, however many reasons to show it come together. */
  async navigateToLogin(): Promise<void> {
    if (this.loginShown) return;
    this.loginShown = true;
    await this.deps.showLogin();
    this.loginShown = false;
  }

  async logout(): Promise<void> {
    if (await this.deps.confirmLogout()) await this.deps.logout();
  }
}
