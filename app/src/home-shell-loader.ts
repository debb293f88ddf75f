import { OnDemand } from './lib/on-demand';

/** The web fetches the home shell when it is needed: the login screen draws without it. */
export const HOME_SHELL = new OnDemand(() => import('./home-shell'));
