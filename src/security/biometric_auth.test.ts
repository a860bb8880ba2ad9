/*
 * Drives biometricAuth and biometricPrompt with fake authenticators and checks how each outcome is
 * reduced: true gives 'ok', the two lockout codes give 'lockout', and a false answer or another
 * error gives 'cancelled'. The fakes go into one module-wide slot, so a test has to install its
 * own before it calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BIO_PERMANENT_LOCKOUT,
  BIO_TEMPORARY_LOCKOUT,
  BiometricAuthError,
  biometricAuth,
  biometricPrompt,
  setBiometricAuthenticator,
  type BiometricRequest,
} from './biometric_auth.js';

// The slot outlives a test. Emptying it is what lets the case without an authenticator start from
// the built-in one that throws 'NotAvailable'.
afterEach(() => setBiometricAuthenticator(null));

describe('biometricAuth', () => {
  // Outcomes are functions because each row is prompted twice, once directly and once through
  // biometricPrompt; a rejection is thus created only when it is awaited.
  it.each<[string, () => Promise<boolean>, string, boolean]>([
    ['authenticated', async () => true, 'ok', true],
    ['dismissed', async () => false, 'cancelled', false],
    ['a temporary lockout', async () => Promise.reject(new BiometricAuthError(BIO_TEMPORARY_LOCKOUT)), 'lockout', false],
    ['a biometric lockout', async () => Promise.reject(new BiometricAuthError(BIO_PERMANENT_LOCKOUT)), 'lockout', false],
    ['another platform failure', async () => Promise.reject(new BiometricAuthError('NotEnrolled')), 'cancelled', false],
    ['any other error', async () => Promise.reject(new TypeError('boom')), 'cancelled', false],
  ])('%s gives %s', async (_what, outcome, result, prompt) => {
    setBiometricAuthenticator({ authenticate: outcome });
    expect(await biometricAuth()).toBe(result);
    expect(await biometricPrompt()).toBe(prompt);
  });

  it('without an authenticator counts as cancelled', async () => {
    expect(await biometricAuth()).toBe('cancelled');
  });

  it('asks biometrics only, sticky and sensitive, with the catalogue texts', async () => {
    let seen: BiometricRequest | null = null;
    setBiometricAuthenticator({
      authenticate: async (r) => {
        seen = r;
        return true;
      },
    });
    await biometricAuth();
    expect(seen).toEqual({
      reason: 'Unlock Kestrune™ Messenger',
      hint: 'Verify identity',
      cancelButton: 'Cancel',
      title: 'Authentication required',
      biometricOnly: true,
      stickyAuth: true,
      sensitiveTransaction: true,
      useErrorDialogs: false,
    });
  });
});
