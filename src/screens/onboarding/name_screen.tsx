// The first onboarding step after an invite: a display name, or the handle derived from the new
// account id. Either way the app moves on to the lock setup.
import { useRef, useState } from 'react';
import type { AppState } from '../../app/app_state';
import { handleFor } from '../../core/crypto';
import { NAME_MAX_CHARS } from '../../core/messenger';
import { tr } from '../../l10n/index';
import { StepHeader } from '../../ui/step_header';
import { M, textCss } from '../../ui/style_kit';
import { Avatar, ContentWidth, friendlyError, Panel, SplitLayout, TermButton, TermField, TerminalFrame, TextController, toast, TypedLines, useKit, useSnapshot } from '../../ui/views';
import { ArrowForwardIcon } from '../contacts/contact_icons';

export function NameScreen({ app }: { app: AppState }) {
  const { p } = useKit();
  const wide = SplitLayout.use();
  // Created once and kept by the ref, so the text survives re-renders.
  const field = useRef(new TextController()).current;
  // Subscribes the screen to the field, so each edit redraws the preview and re-evaluates whether
  // Continue is enabled.
  const name = useSnapshot(field);
  const [busy, setBusy] = useState(false);
  // Maintained by the ref callback on the root element: true while the element is attached, false
  // once React detaches it. React may call the inline callback with null and then the element on a
  // re-render, which leaves it true again.
  const live = useRef(true);
  const s = tr();
  // The messenger can be absent, and the fallback keeps the render from failing then.
  const accountId = app.messenger?.accountId ?? '';
  const handle = handleFor(accountId);
  // Only an empty field falls back to the handle: typing "Ana" previews "Ana", and deleting it
  // brings the handle back.
  const shownName = name !== '' ? name : handle;

  // Takes the name, or null when the user skips and keeps the handle. The text is passed on as
  // typed, without trimming.
  const _done = async (value: string | null) => {
    // The keyboard's submit action calls this without checking busy, so a second save is stopped
    // here.
    if (busy) return;
    setBusy(true);
    try {
      await app.finishName(value);
      // Busy stays: the phase change replaces this screen.
    } catch (e) {
      // A failed save must not leave the screen frozen: say so and let the user try again.
      if (!live.current) return;
      // Busy is released only on failure, and only while the screen is attached; after a success
      // the buttons stay blocked until the screen is replaced.
      setBusy(false);
      toast(friendlyError(e), { error: true });
    }
  };

  const left = (
    <div>
      <StepHeader step={1} total={2} title={s.identityCreated} />
      <div style={{ height: 16 }} />
      <TypedLines lines={[s.keysGenerated, s.addNameQuestion]} style={M.mono(14, { color: p.green, h: 1.6 })} />
      <div style={{ height: 16 }} />
      <Panel padding={16}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <Avatar name={shownName} size={52} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-testid="shown-name" style={{ ...textCss(M.mono(16, { w: 700 })), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {shownName}
            </div>
            <div style={{ ...textCss(M.small), overflowWrap: 'anywhere' }}>{s.idLine(accountId)}</div>
          </div>
        </div>
      </Panel>
    </div>
  );
  // Continue needs at least one character that is not whitespace, so a field holding only spaces
  // leaves it disabled. Skip is always offered except while a save is running.
  const right = (
    <div>
      <div style={{ ...textCss(M.label), marginBottom: 6 }}>{s.yourNameCaption}</div>
      <div data-testid="name-field">
        <TermField controller={field} hint={s.nameHint} label={s.yourNameCaption} maxLength={NAME_MAX_CHARS} capitalization="words" onSubmitted={(t) => void _done(t)} />
      </div>
      <div style={{ ...textCss(M.mono(12.5, { color: p.muted, h: 1.5 })), margin: '10px 0 16px' }}>{s.nameNote}</div>
      <TermButton label={s.continueLabel} icon={ArrowForwardIcon} busy={busy} expand onPressed={name.trim() !== '' ? () => void _done(name) : undefined} />
      <div style={{ height: 8 }} />
      <TermButton label={s.skipUseHandle(handle)} kind="ghost" expand onPressed={busy ? undefined : () => void _done(null)} />
    </div>
  );
  // The root element carries the ref that drives live, so it must stay mounted in both layouts;
  // only its content switches between them.
  return (
    <TerminalFrame>
      <div data-testid="name-screen" ref={(el) => void (live.current = el !== null)} style={{ height: '100%' }}>
        {wide ? (
          <SplitLayout left={left} right={right} paneMax={400} />
        ) : (
          <div style={{ height: '100%', overflowY: 'auto', padding: '0 24px 24px' }}>
            <ContentWidth maxWidth={480}>
              <div style={{ height: 32 }} />
              {left}
              <div style={{ height: 24 }} />
              {right}
            </ContentWidth>
          </div>
        )}
      </div>
    </TerminalFrame>
  );
}
