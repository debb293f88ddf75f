import type { Connectivity } from './types';

// No network-state module is installed on the devices: they never report offline, and a request
// that fails there says so itself.

export const defaultConnectivity: Connectivity = {
  isOffline: () => false,
  subscribe: () => () => undefined,
};
