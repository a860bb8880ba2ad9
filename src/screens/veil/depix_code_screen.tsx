// Asks for the depixelize code before one veiled message is revealed, or before the code changes or
// the veil goes off. Its misses and lockouts are the veil's own; they never touch the app lock.
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n';
import type { DepixResult } from '../../security/veil_code';
import { haptic } from '../../ui/haptics';
import { PinPad } from '../../ui/lock_inputs';
import type { Router } from '../../ui/navigator';
import { M, textCss } from '../../ui/style_kit';
import { ContentWidth, TermAppBar, TerminalFrame, useKit, useSnapshot } from '../../ui/views';
import { FadeLine, MISS_CHECK_MS, useCodeEntry } from '../lock/lock_parts';
import { pushPage } from '../../ui/push_page';

const PIN_MIN_DIGITS = 6;
const CONTENT_MAX = 480;

export interface DepixCodeScreenProps {
  app: AppState;
  title?: string;
  /** Closes the page with true once the code was accepted. */
  onClose: (accepted: boolean) => void;
}

export function DepixCodeScreen({ app, title, onClose }: DepixCodeScreenProps) {
  useSnapshot(app);
  const { p } = useKit();
  const { shown, busy, setBusy, error, message, setMessage, pin: pad, miss: missed } = useCodeEntry(MISS_CHECK_MS);
  const s = tr();

  const attempt = async (digits: string) => {
    setBusy(true);
    setMessage(s.lockVerifying);
    let result: DepixResult;
    try {
      if (app.veil === null) throw new Error('no store is open');
      result = await app.veil.verify(digits);
    } catch {
      if (!shown.current) return;
      missed(s.lockCheckFailed);
      return;
    }
    if (!shown.current) return;
    if (result === 'ok') {
      haptic('medium');
      onClose(true);
      return;
    }
    // Seconds still to wait, rounded up: a lockout read the moment it began shows its full 30 s.
    const left = app.veil?.remainingLockout ?? 0;
    missed(result === 'lockedOut' ? s.depixTooMany(Math.max(1, Math.ceil(left / 1000))) : s.wrongCode);
  };

  return (
    <div data-testid="depix-code" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: 'transparent' }}>
      <TermAppBar title={title ?? s.depixTitle} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <ContentWidth maxWidth={CONTENT_MAX}>
          <div style={{ padding: '24px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
            <FadeLine testId="depix-status" fadeKey={message ?? ''} text={message ?? s.depixEnterCode} color={error ? p.danger : p.muted} ms={0} />
            <div style={{ ...textCss(M.mono(13, { color: p.muted })), textAlign: 'center' }}>{s.depixNotUnlockCode}</div>
            <div inert={busy} style={{ pointerEvents: busy ? 'none' : 'auto', marginTop: 12 }}>
              <PinPad ref={pad} minLength={PIN_MIN_DIGITS} error={error} enabled={!busy} onSubmit={(d) => void attempt(d)} />
            </div>
          </div>
        </ContentWidth>
      </div>
    </div>
  );
}

/** Asks for the depixelize code on a page of its own; true only when it was accepted. */
export async function askDepixCode(router: Router, app: AppState, opts: { title?: string } = {}): Promise<boolean> {
  const result = await pushPage<boolean>(router, (close) => (
    <TerminalFrame>
      <DepixCodeScreen app={app} title={opts.title} onClose={close} />
    </TerminalFrame>
  ));
  return result === true;
}
