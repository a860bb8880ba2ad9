// The lock screen as far as the app shell needs it: a PIN field and its status line.
import { useRef, useState } from 'react';
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import { AppLock } from '../../security/app_lock';
import { ContentWidth, TermButton, TermField, TerminalFrame, TextController, useKit } from '../../ui/views';
import { M, textCss } from '../../ui/style_kit';
import { LockIcon } from '../../ui/icons';
import { css } from '../../ui/palette';
import { submitUnlockCode } from './lock_flow';

export function LockScreen({ app }: { app: AppState }) {
  const { p } = useKit();
  const field = useRef(new TextController()).current;
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const live = useRef(true);
  const submit = async () => {
    if (busy || field.text === '') return;
    setBusy(true);
    const line = await submitUnlockCode(app, AppLock.encodePin(field.text));
    field.clear();
    if (!live.current) return;
    setBusy(false);
    setStatus(line);
  };
  return (
    <TerminalFrame backdrop>
      <div data-testid="lock-screen" ref={(el) => void (live.current = el !== null)} style={{ display: 'flex', flexDirection: 'column', height: '100%', justifyContent: 'center', padding: 24 }}>
        <ContentWidth maxWidth={360}>
          <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 24 }}>
            <LockIcon size={40} color={css(p.green)} />
          </div>
          <div data-testid="lock-pin">
            <TermField controller={field} hint={tr().pinHint} keyboardType="number" obscure autofocus onSubmitted={() => void submit()} />
          </div>
          <div data-testid="lock-status" style={{ ...textCss(M.mono(13, { color: p.muted })), minHeight: 20, margin: '12px 0' }}>
            {status ?? ''}
          </div>
          <TermButton label={tr().pinEnter} busy={busy} expand onPressed={() => void submit()} />
        </ContentWidth>
      </div>
    </TerminalFrame>
  );
}
