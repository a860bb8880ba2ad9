// A page that asks for the current unlock code before a guarded setting changes. It checks the code
// exactly as the lock screen does, so misses count toward the lockout and the erase.
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n';
import { AppLock, WIPE_AFTER_FAILS, type UnlockResult } from '../../security/app_lock';
import type { Router } from '../../ui/navigator';
import { PatternPad, PinPad, usePatternPadSide } from '../../ui/lock_inputs';
import { ContentWidth, TermAppBar, TerminalFrame, useKit, useSnapshot } from '../../ui/views';
import { FadeLine, MISS_CHECK_MS, useCodeEntry } from './lock_parts';
import { pushPage } from '../../ui/push_page';

const PIN_MIN_DIGITS = 6;
const CONTENT_MAX = 480;

export interface CodeCheckScreenProps {
  app: AppState;
  /** Closes the page: true for the right code, false after an erase or the duress code. */
  onClose: (result: boolean) => void;
}

/**
 * An entry goes from the pad through encodePin or encodePattern into attempt, which has the app
 * check it. A miss or a failed check keeps the page open with a status line; the other results
 * close it through onClose.
 */
export function CodeCheckScreen({ app, onClose }: CodeCheckScreenProps) {
  useSnapshot(app);
  const { p } = useKit();
  const side = usePatternPadSide();
  const { shown, busy, setBusy, error, message, setMessage, pin, pattern, miss: missed } = useCodeEntry(MISS_CHECK_MS);
  const lock = app.lock;
  const s = tr();

  const attempt = async (encoded: string) => {
    // Set before the check starts, so the pad is inert and a second code cannot be entered while
    // the first is being checked.
    setBusy(true);
    setMessage(s.lockVerifying);
    let result: UnlockResult;
    try {
      result = await app.tryCode(encoded);
    } catch {
      if (!shown.current) return;
      // A throw gives no verdict on the code, so the line says that the check failed and not that
      // the code was wrong.
      missed(s.lockCheckFailed);
      return;
    }
    if (!shown.current) return;
    switch (result) {
      case 'ok':
        onClose(true);
        return;
      case 'wrong':
      case 'lockedOut': {
        // Reads app.lock again after the await instead of using the one from the render, so the
        // count is taken as it stands after this check.
        const c = app.lock?.config;
        missed(
          c?.wipe10 === true && c.fails > 0
            ? s.attemptsLeft(Math.max(0, WIPE_AFTER_FAILS - c.fails))
            : result === 'wrong'
              ? s.lockWrongCode
              : s.codeCheckTooMany,
        );
        return;
      }
      case 'wiped':
        // Closes with false before waiting for the erase, so the caller's guarded change is
        // refused even if the erase throws.
        onClose(false);
        await app.wipeLocal();
        return;
      case 'duress':
        // The same order and the same answer as after an erase, so the result alone does not tell
        // the caller which of the two happened.
        onClose(false);
        await app.handleDuress();
        return;
    }
  };

  // Without a lock or its config the PIN pad is shown; a method other than 'pin' gets the pattern
  // pad.
  const method = lock?.config?.method ?? 'pin';
  return (
    <div data-testid="code-check" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: 'transparent' }}>
      <TermAppBar title={s.codeCheckTitle} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <ContentWidth maxWidth={CONTENT_MAX}>
          <div style={{ padding: '24px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24 }}>
            <FadeLine
              testId="code-check-status"
              fadeKey={message ?? ''}
              text={message ?? s.codeCheckEnterCurrent}
              color={error ? p.danger : p.muted}
              ms={0}
            />
            <div inert={busy} style={{ pointerEvents: busy ? 'none' : 'auto' }}>
              {method === 'pin' ? (
                <PinPad
                  ref={pin}
                  minLength={PIN_MIN_DIGITS}
                  error={error}
                  enabled={!busy}
                  onSubmit={(digits) => void attempt(AppLock.encodePin(digits))}
                />
              ) : (
                <PatternPad ref={pattern} size={side} error={error} onDone={(dots) => void attempt(AppLock.encodePattern(dots))} />
              )}
            </div>
          </div>
        </ContentWidth>
      </div>
    </div>
  );
}

/** Asks for the current unlock code on a page of its own; true only when it was entered correctly. */
export async function confirmCurrentCode(router: Router, app: AppState): Promise<boolean> {
  const result = await pushPage<boolean>(router, (close) => (
    <TerminalFrame>
      <CodeCheckScreen app={app} onClose={close} />
    </TerminalFrame>
  ));
  // Turns an outcome other than an explicit true, such as a page that ends without a result, into
  // false.
  return result === true;
}
