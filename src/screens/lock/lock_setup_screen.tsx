// The lock setup as far as the app shell needs it: choose a PIN, store it, go on.
import { useRef, useState } from 'react';
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import { AppLock } from '../../security/app_lock';
import { friendlyError } from '../../ui/friendly_error';
import { StepHeader } from '../../ui/step_header';
import { ContentWidth, TermButton, TermField, TerminalFrame, TextController, toast, useSnapshot } from '../../ui/views';

const MIN_PIN_DIGITS = 4;

export function LockSetupScreen({ app, changing = false }: { app: AppState; changing?: boolean }) {
  const field = useRef(new TextController()).current;
  const pin = useSnapshot(field);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  const ok = /^\d+$/.test(pin) && pin.length >= MIN_PIN_DIGITS;
  const save = async () => {
    if (busy || !ok || app.lock === null) return;
    setBusy(true);
    try {
      await app.lock.setSecret('pin', AppLock.encodePin(pin), false);
      if (!changing) await app.finishLockSetup();
    } catch (e) {
      toast(friendlyError(e), { error: true });
      if (live.current) setBusy(false);
    }
  };
  return (
    <TerminalFrame>
      <div data-testid="lock-setup-screen" ref={(el) => void (live.current = el !== null)} style={{ padding: 24, height: '100%', overflowY: 'auto' }}>
        <ContentWidth maxWidth={480}>
          <div style={{ height: 32 }} />
          <StepHeader step={2} total={2} title={tr().lockSetupTitle} />
          <div style={{ height: 24 }} />
          <div data-testid="lock-setup-pin">
            <TermField controller={field} hint={tr().pinHint} keyboardType="number" obscure autofocus onSubmitted={() => void save()} />
          </div>
          <div style={{ height: 16 }} />
          <TermButton label={tr().continueLabel} busy={busy} expand onPressed={ok ? () => void save() : undefined} />
        </ContentWidth>
      </div>
    </TerminalFrame>
  );
}
