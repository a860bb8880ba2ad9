// What a code entry does with the app state's answer; shared by the lock screen and its tests.
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import { WIPE_AFTER_FAILS } from '../../security/app_lock';
import { friendlyError } from '../../ui/friendly_error';

function mmss(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Tries one encoded code and carries out its result. Returns the status line to show, or null when
 * the app moved on to another phase. Never throws: a failure becomes a friendly status line, so the
 * screen can always clear its busy state.
 */
export async function submitUnlockCode(app: AppState, encoded: string): Promise<string | null> {
  try {
    const result = await app.tryCode(encoded);
    switch (result) {
      case 'ok':
        app.unlocked();
        return null;
      case 'duress':
        await app.handleDuress();
        return null;
      case 'wiped':
        await app.wipeLocal();
        return null;
      case 'lockedOut':
        return tr().lockedOutRetry(mmss(app.lock?.remainingLockout ?? 0));
      case 'wrong': {
        const c = app.lock?.config;
        return c?.wipe10 ? tr().attemptsLeft(WIPE_AFTER_FAILS - c.fails) : tr().wrongCode;
      }
    }
  } catch (e) {
    return friendlyError(e);
  }
}
