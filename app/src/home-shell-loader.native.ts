import * as shell from './home-shell';
import { OnDemand } from './lib/on-demand';

/** A device has the whole app at once. */
export const HOME_SHELL = OnDemand.present(shell);
