/*
 * Checks which wording a user reads when joining by invite or signing up fails. Each thrown error
 * goes through both redeem functions side by side, and each refused sign-up result through
 * signUpRefusalText. The expected strings are English literals, so tr() has to yield the English
 * texts here.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/relay_api';
import { redeemFailureText } from '../screens/onboarding/invite_link_form';
import { redeemSignUpFailureText, signUpRefusalText } from './sign_up_texts';

const REJECTED = 'Key rejected: invalid, already used, or expired.';
const WAIT = 'Too many attempts. Wait a few minutes.';
const INCOMPLETE = 'The server could not complete the request.';
const UNREACHABLE = "Can't reach the server. Check your connection, or ask for a new invite.";

describe('failure texts of joining and signing up', () => {
  // Only the 403 row differs between the two columns: signing up reports an incomplete request
  // instead of a rejected key.
  it.each<[unknown, string, string]>([
    [new ApiError(403, 'used'), REJECTED, INCOMPLETE],
    [new ApiError(429, 'slow down'), WAIT, WAIT],
    [new ApiError(500, 'boom'), INCOMPLETE, INCOMPLETE],
    [new TypeError('fetch failed'), UNREACHABLE, UNREACHABLE],
  ])('%s: invite screen %j, sign-up %j', (error, invite, signUp) => {
    expect(redeemFailureText(error)).toBe(invite);
    expect(redeemSignUpFailureText(error)).toBe(signUp);
  });

  it.each([
    ['rejected', "The check didn't pass. Try again."],
    ['busy', WAIT],
    ['unreachable', UNREACHABLE],
  ] as const)('a sign-up %s says %j', (result, text) => {
    expect(signUpRefusalText(result)).toBe(text);
  });
});
