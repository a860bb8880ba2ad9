// What the sign-up screen says when an attempt fails.
import type { SignUpResult } from '../app/signup_api';
import { ApiError } from '../core/relay_api';
import { tr } from '../l10n/index';

/** The toast for an outcome other than created (created without a link counts as unreachable). */
export function signUpRefusalText(result: SignUpResult): string {
  const s = tr();
  if (result === 'rejected') return s.captchaFailed;
  if (result === 'busy') return s.errTooManyAttempts;
  return s.errReachOrNewInvite;
}

/** The toast after a created invite could not be redeemed. */
export function redeemSignUpFailureText(e: unknown): string {
  const s = tr();
  if (e instanceof ApiError) return e.status === 429 ? s.errTooManyAttempts : s.errServerIncomplete;
  return s.errReachOrNewInvite;
}
