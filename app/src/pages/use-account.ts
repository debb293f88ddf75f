import { useSyncExternalStore } from 'react';

import { AuthService } from '../services/auth-service';

const account = () => AuthService.account;

/** The signed-in account's uid, undefined when no one is; a rotated token is the same account. */
export function useAccount(): bigint | undefined {
  return useSyncExternalStore(AuthService.subscribe, account);
}
