// The platform edges the app state listens to besides the host: connectivity and the biometric
// service. The root view reports the app's lifecycle by calling onPaused and onResumed.

export type ConnectivityResult = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  check(): Promise<readonly ConnectivityResult[]>;
  /** Calls the listener with the new results on each change; the returned function stops it. */
  onChange(listener: (results: readonly ConnectivityResult[]) => void): () => void;
}

export interface Biometrics {
  isDeviceSupported(): Promise<boolean>;
  enrolled(): Promise<readonly string[]>;
}

/** A computer is on a wired or wireless network or on none; either counts as unmetered here. */
export const noConnectivityInfo: Connectivity = {
  check: async () => ['ethernet'],
  onChange: () => () => {},
};

export const noBiometrics: Biometrics = {
  isDeviceSupported: async () => false,
  enrolled: async () => [],
};

export function isUnmetered(results: readonly ConnectivityResult[]): boolean {
  return results.includes('wifi') || results.includes('ethernet');
}
