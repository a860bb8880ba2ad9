// The phone's biometric prompt, reduced to what the lock needs to know. The platform's authenticator
// is installed at start-up; without one every prompt counts as cancelled.
import { tr } from '../l10n/index.js';

export type BioResult = 'ok' | 'cancelled' | 'lockout';

/** What the prompt shows and how it behaves. */
export interface BiometricRequest {
  readonly reason: string;
  readonly hint: string;
  readonly cancelButton: string;
  readonly title: string;
  /** No fallback to the phone's own PIN or password. */
  readonly biometricOnly: true;
  /** Kept alive when the app goes to the background and back. */
  readonly stickyAuth: true;
  readonly sensitiveTransaction: true;
  /** The platform's own error dialogs stay off; the lock screen says what happened. */
  readonly useErrorDialogs: false;
}

/** A failure of the platform's local authentication, with its code. */
export class BiometricAuthError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ? `${code}: ${message}` : code);
    this.name = 'BiometricAuthError';
  }
}

/** The platform's codes for too many failed tries: for a while, and until the phone is unlocked otherwise. */
export const BIO_TEMPORARY_LOCKOUT = 'LockedOut';
export const BIO_PERMANENT_LOCKOUT = 'PermanentlyLockedOut';

export interface BiometricAuthenticator {
  /** True when the user authenticated, false when the prompt was dismissed, cancelled or failed. */
  authenticate(request: BiometricRequest): Promise<boolean>;
}

const unsupported: BiometricAuthenticator = {
  authenticate: async () => {
    throw new BiometricAuthError('NotAvailable');
  },
};

let authenticator: BiometricAuthenticator = unsupported;

/** Installs the platform's authenticator (null: none). */
export function setBiometricAuthenticator(next: BiometricAuthenticator | null): void {
  authenticator = next ?? unsupported;
}

export function biometricRequest(): BiometricRequest {
  const s = tr();
  return {
    reason: s.bioReason,
    hint: s.bioHint,
    cancelButton: s.actCancel,
    title: s.bioTitle,
    biometricOnly: true,
    stickyAuth: true,
    sensitiveTransaction: true,
    useErrorDialogs: false,
  };
}

/** Runs the prompt; never fails. */
export async function biometricAuth(): Promise<BioResult> {
  try {
    return (await authenticator.authenticate(biometricRequest())) ? 'ok' : 'cancelled';
  } catch (e) {
    if (e instanceof BiometricAuthError && (e.code === BIO_TEMPORARY_LOCKOUT || e.code === BIO_PERMANENT_LOCKOUT)) return 'lockout';
    return 'cancelled';
  }
}

export async function biometricPrompt(): Promise<boolean> {
  return (await biometricAuth()) === 'ok';
}
