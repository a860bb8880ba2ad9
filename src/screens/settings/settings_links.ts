// Where the settings rows lead to screens built elsewhere: the code check, the depixelize-code
// check, the lock, veil and duress set-up, the administrator invites, the biometric prompt and the
// full-screen-call prompt. Each is one small function, so pointing a row at its real screen is a
// change here only. Until then the code pages below do the work with the app's own services.
import { createElement } from 'react';
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import { AppLock, WIPE_AFTER_FAILS } from '../../security/app_lock';
import type { Router } from '../../ui/navigator';
import { AdminInviteScreen } from '../contacts/admin_invite_screen';
import { askFullScreenCalls as askFullScreen } from '../perm/permission_prompts';
import { CodeEntryPage, type EntryOutcome } from './code_entry_page';
import { pushForResult } from './settings_kit';

const MIN_NEW_CODE_DIGITS = 4;
const MIN_DEPIX_DIGITS = 6;
const MIN_DURESS_DIGITS = 6;

function mmss(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

function entry(router: Router, title: string, hint: string, testId: string, onCode: (code: string) => Promise<EntryOutcome>): Promise<boolean> {
  return pushForResult<boolean>(router, (close) =>
    createElement(CodeEntryPage, {
      title,
      hint,
      testId,
      onCode: async (code: string) => {
        const outcome = await onCode(code);
        if ('close' in outcome) close(outcome.close);
        return outcome;
      },
    }),
  ).then((v) => v === true);
}

/**
 * Asks the current unlock code again. It goes through the unlock attempts: a wrong code counts as
 * a failed unlock (the 4th erases when that option is on) and the duress code runs its action.
 */
export function confirmCurrentCode(router: Router, app: AppState): Promise<boolean> {
  return entry(router, tr().confirmCode, tr().pinHint, 'code-check', async (code) => {
    const result = await app.tryCode(AppLock.encodePin(code));
    switch (result) {
      case 'ok':
        return { close: true };
      case 'wiped':
        await app.wipeLocal();
        return { close: false };
      case 'duress':
        await app.handleDuress();
        return { close: false };
      case 'lockedOut':
        return { stay: tr().lockedOutRetry(mmss(app.lock?.remainingLockout ?? 0)) };
      case 'wrong': {
        const c = app.lock?.config;
        return { stay: c?.wipe10 ? tr().attemptsLeft(WIPE_AFTER_FAILS - c.fails) : tr().wrongCode };
      }
    }
  });
}

/** True only when the entered code matches the stored depixelize code. */
export function askDepixCode(router: Router, app: AppState, opts: { title?: string } = {}): Promise<boolean> {
  return entry(router, opts.title ?? tr().depixTitle, tr().depixCodeHint, 'depix-check', async (code) => {
    const veil = app.veil;
    if (veil === null) return { close: false };
    const result = await veil.verify(code);
    if (result === 'ok') return { close: true };
    return { stay: tr().wrongCode };
  });
}

/** A new unlock PIN; storing it keeps the auto-lock time and the erase option and drops any duress code. */
export function openLockSetup(router: Router, app: AppState): Promise<boolean> {
  return entry(router, tr().setAppLock, tr().pinHint, 'lock-change', async (code) => {
    if (!new RegExp(`^\\d{${MIN_NEW_CODE_DIGITS},}$`).test(code) || app.lock === null) return { stay: tr().wrongCode };
    await app.lock.setSecret('pin', AppLock.encodePin(code), app.lock.config?.bio === true && app.bioAvailable);
    return { close: true };
  });
}

export function openVeilSetup(router: Router, app: AppState): Promise<boolean> {
  return entry(router, tr().setDepix, tr().depixCodeHint, 'veil-change', async (code) => {
    if (!new RegExp(`^\\d{${MIN_DEPIX_DIGITS},}$`).test(code) || app.veil === null) return { stay: tr().wrongCode };
    await app.veil.set(code);
    return { close: true };
  });
}

export function openDuressSetup(router: Router, app: AppState): Promise<boolean> {
  return entry(router, tr().setDuress, tr().pinHint, 'duress-setup', async (code) => {
    if (!new RegExp(`^\\d{${MIN_DURESS_DIGITS},}$`).test(code) || app.lock === null) return { stay: tr().wrongCode };
    await app.lock.setDuress(AppLock.encodePin(code), 'decoy');
    return { close: true };
  });
}

export function openAdminInvites(router: Router, app: AppState): void {
  router.push(createElement(AdminInviteScreen, { app }));
}

export { biometricPrompt } from '../../security/biometric_auth';

/** Explains the full-screen call permission and opens the system page for it. */
export function askFullScreenCalls(router: Router, app: AppState, force: boolean): Promise<void> {
  return askFullScreen(router, app, { force });
}
