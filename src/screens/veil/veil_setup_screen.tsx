// The depixelize code setup as far as the app shell needs it: choose a code, go on.
import { useRef, useState } from 'react';
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import { friendlyError } from '../../ui/friendly_error';
import { ContentWidth, TermButton, TermField, TerminalFrame, TextController, toast, useSnapshot } from '../../ui/views';

export function VeilSetupScreen({ app, changing = false }: { app: AppState; changing?: boolean }) {
  const field = useRef(new TextController()).current;
  const code = useSnapshot(field);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  const ok = /^\d{4,}$/.test(code);
  const save = async () => {
    if (busy || !ok) return;
    setBusy(true);
    try {
      if (changing) await app.veil?.set(code);
      else await app.finishVeilSetup(code);
    } catch (e) {
      toast(friendlyError(e), { error: true });
      if (live.current) setBusy(false);
    }
  };
  return (
    <TerminalFrame>
      <div data-testid="veil-setup-screen" ref={(el) => void (live.current = el !== null)} style={{ padding: 24 }}>
        <ContentWidth maxWidth={480}>
          <div data-testid="veil-setup-code">
            <TermField controller={field} hint={tr().depixCodeHint} keyboardType="number" obscure autofocus onSubmitted={() => void save()} />
          </div>
          <div style={{ height: 16 }} />
          <TermButton label={tr().continueLabel} busy={busy} expand onPressed={ok ? () => void save() : undefined} />
        </ContentWidth>
      </div>
    </TerminalFrame>
  );
}
