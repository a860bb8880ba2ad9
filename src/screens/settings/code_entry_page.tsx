// A page that asks for one code and hands it to a check that says whether the page may close.
// The code check, the depixelize-code check and the small set-up pages of the settings use it
// until their own screens take over.
import { useRef, useState } from 'react';
import { TermAppBar, TermButton, TermField, TerminalFrame, TextController, ContentWidth, useKit } from '../../ui/views';
import { M, textCss } from '../../ui/style_kit';
import { css } from '../../ui/palette';
import { tr } from '../../l10n/index';
import { friendlyError } from '../../ui/friendly_error';

/** The check's answer: a line to show and stay, or close (with its result). */
export type EntryOutcome = { stay: string } | { close: boolean };

export function CodeEntryPage({ title, hint, testId, onCode }: { title: string; hint: string; testId: string; onCode: (code: string) => Promise<EntryOutcome> }) {
  const { p } = useKit();
  const field = useRef(new TextController()).current;
  const [busy, setBusy] = useState(false);
  const [line, setLine] = useState('');
  const live = useRef(true);
  const submit = async () => {
    if (busy || field.text === '') return;
    setBusy(true);
    let outcome: EntryOutcome;
    try {
      outcome = await onCode(field.text);
    } catch (e) {
      outcome = { stay: friendlyError(e) };
    }
    field.clear();
    if (!live.current) return;
    setBusy(false);
    if ('stay' in outcome) setLine(outcome.stay);
  };
  return (
    <TerminalFrame>
      <div data-testid={testId} ref={(el) => void (live.current = el !== null)} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TermAppBar title={title} />
        <div style={{ padding: 24 }}>
          <ContentWidth maxWidth={360}>
            <div data-testid="code-entry">
              <TermField controller={field} hint={hint} keyboardType="number" obscure autofocus onSubmitted={() => void submit()} />
            </div>
            <div data-testid="code-entry-status" style={{ ...textCss(M.mono(13, { color: p.muted })), minHeight: 20, margin: '12px 0', color: css(p.muted) }}>
              {line}
            </div>
            <TermButton label={tr().pinEnter} busy={busy} expand onPressed={() => void submit()} />
          </ContentWidth>
        </div>
      </div>
    </TerminalFrame>
  );
}
