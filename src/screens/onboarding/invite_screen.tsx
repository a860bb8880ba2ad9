// The invite screen as far as the app shell needs it: an invite link, redeemed only on the user's tap.
import { useRef, useState } from 'react';
import type { AppState } from '../../app/app_state';
import { InviteLink } from '../../core/links';
import { tr } from '../../l10n/index';
import { friendlyError } from '../../ui/friendly_error';
import { ContentWidth, TermAppBar, TermButton, TermField, TerminalFrame, TextController, toast, useSnapshot } from '../../ui/views';

export function InviteScreen({ app }: { app: AppState }) {
  // A pending link is the input it starts with; it is never redeemed without a tap.
  const field = useRef(new TextController(app.pendingInvite ?? '')).current;
  const text = useSnapshot(field);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  const link = InviteLink.tryParse(text);
  const join = async () => {
    if (busy || link === null) return;
    setBusy(true);
    try {
      await app.redeem(link);
    } catch (e) {
      toast(friendlyError(e), { error: true });
      if (live.current) setBusy(false);
    }
  };
  return (
    <TerminalFrame>
      <div data-testid="invite-screen" ref={(el) => void (live.current = el !== null)} style={{ height: '100%' }}>
        <TermAppBar title={tr().haveInviteLink} />
        <div style={{ padding: 24 }}>
          <ContentWidth maxWidth={480}>
            <div data-testid="invite-link">
              <TermField controller={field} hint={tr().inviteLinkHint} keyboardType="url" onSubmitted={() => void join()} />
            </div>
            <div style={{ height: 16 }} />
            <TermButton label={tr().joinLabel} busy={busy} expand onPressed={link !== null ? () => void join() : undefined} />
          </ContentWidth>
        </div>
      </div>
    </TerminalFrame>
  );
}
