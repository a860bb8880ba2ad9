// The name step as far as the app shell needs it: a name or the handle, then on to the lock.
import { useRef, useState } from 'react';
import type { AppState } from '../../app/app_state';
import { handleFor } from '../../core/crypto';
import { NAME_MAX_CHARS } from '../../core/messenger';
import { tr } from '../../l10n/index';
import { friendlyError } from '../../ui/friendly_error';
import { StepHeader } from '../../ui/step_header';
import { ContentWidth, TermButton, TermField, TerminalFrame, TextController, toast, useSnapshot } from '../../ui/views';

export function NameScreen({ app }: { app: AppState }) {
  const field = useRef(new TextController()).current;
  const name = useSnapshot(field);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  const handle = handleFor(app.messenger?.accountId ?? '');
  const done = async (value: string | null) => {
    if (busy) return;
    setBusy(true);
    try {
      await app.finishName(value);
    } catch (e) {
      toast(friendlyError(e), { error: true });
      if (live.current) setBusy(false);
    }
  };
  return (
    <TerminalFrame>
      <div data-testid="name-screen" ref={(el) => void (live.current = el !== null)} style={{ padding: 24, height: '100%', overflowY: 'auto' }}>
        <ContentWidth maxWidth={480}>
          <div style={{ height: 32 }} />
          <StepHeader step={1} total={2} title={tr().identityCreated} />
          <div style={{ height: 24 }} />
          <div data-testid="name-field">
            <TermField controller={field} hint={tr().nameHint} maxLength={NAME_MAX_CHARS} capitalization="words" onSubmitted={(t) => void done(t)} />
          </div>
          <div style={{ height: 16 }} />
          <TermButton label={tr().continueLabel} busy={busy} expand onPressed={name.trim() !== '' ? () => void done(name) : undefined} />
          <div style={{ height: 8 }} />
          <TermButton label={tr().skipUseHandle(handle)} kind="ghost" expand onPressed={busy ? undefined : () => void done(null)} />
        </ContentWidth>
      </div>
    </TerminalFrame>
  );
}
