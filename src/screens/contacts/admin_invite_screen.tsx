// One-time invites for new members, for administrators of the relay: a chosen validity, then the
// invite as a QR code, as text and as a link to copy. The link carries the administrator's id and
// key, so the new phone is connected to them at once.
import { useRef, useState } from 'react';
import type { AppState } from '../../app/app_state';
import type { InviteLink } from '../../core/links';
import { ApiError } from '../../core/relay_api';
import { tr } from '../../l10n/index';
import { copyText } from '../../ui/clipboard';
import { haptic } from '../../ui/haptics';
import { css } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { ContentWidth, friendlyError, kUnreachable, Panel, TermAppBar, TermButton, TermQr, TerminalFrame, toast, useKit } from '../../ui/views';
import { qrSideFor, useWindowSize } from './add_contact';
import { CopyIcon, KeyIcon } from './contact_icons';

/**
 * Validity choices in hours, in the order the segments are drawn. The "as const" makes InviteHours
 * the union 24 | 48 | 168, so the chosen state can't hold a value that has no segment.
 */
export const INVITE_HOURS = [24, 48, 168] as const;
export type InviteHours = (typeof INVITE_HOURS)[number];
export const DEFAULT_INVITE_HOURS: InviteHours = 48;
const CROSS_FADE_MS = 280;
const MAX_WIDTH_PX = 520;

/**
 * Turns hours into the text used both on the segments and on the invite's expiry line. 168 hours
 * is 7 x 24, so it gets the seven-day wording; 24 and 48 go through the short hours form.
 */
export function validityText(hours: number): string {
  return hours === 168 ? tr().aiSevenDays : tr().hoursShort(hours);
}

/** The invite shown, with the validity it was asked for (the choice may have moved on since). */
interface Shown {
  link: InviteLink;
  hours: number;
}

/**
 * Holds the chosen validity, the running request, the last invite and the last error as separate
 * states. Pressing generate runs create(), which fills either the invite or the error; an invite
 * already on screen stays there while a new one is requested and also when that request fails.
 */
export function AdminInviteScreen({ app }: { app: AppState }) {
  const { p } = useKit();
  const size = useWindowSize();
  const [hours, setHours] = useState<InviteHours>(DEFAULT_INVITE_HOURS);
  const [busy, setBusy] = useState(false);
  const [invite, setInvite] = useState<Shown | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Follows the root element through its ref callback: React passes null when the page goes away,
  // and create() reads this after its await so that it doesn't touch the state of a closed page.
  const live = useRef(true);
  const s = tr();

  // Requests one invite for the chosen validity. The messenger is read at the press, and without
  // one, or while a request is running, the press does nothing.
  const create = async () => {
    const m = app.messenger;
    if (m === null || busy) return;
    // Kept apart from the state because the segments stay usable during the request. Asking for 48
    // and then tapping 168 before the answer still shows the card as a 48-hour invite.
    const asked = hours;
    setBusy(true);
    // Clears the previous failure, so an old message doesn't stand beside a new attempt.
    setError(null);
    try {
      const links = await m.createInvites(asked);
      // The card shows a single invite, so an empty or longer answer counts as a failure. This is
      // a plain Error, not an ApiError, so the user gets the unreachable message.
      if (links.length !== 1) throw new Error('unexpected invite answer');
      if (!live.current) return;
      haptic('medium');
      setInvite({ link: links[0]!, hours: asked });
    } catch (e) {
      if (live.current) setError(e instanceof ApiError ? friendlyError(e) : kUnreachable());
    } finally {
      // Runs on success, on failure and after the early return above; the check keeps the last
      // case from setting state on a closed page.
      if (live.current) setBusy(false);
    }
  };

  // Confirms only when copyText reports success; a failed copy shows nothing.
  const copy = async () => {
    if (invite !== null && (await copyText(invite.link.toUri()))) toast(s.aiLinkCopied);
  };

  // Based on the shorter side, so the code keeps its size when the window turns. A 390 x 844
  // window gives 0.58 x 390 = 226.2 px, within the 180 to 300 limits.
  const side = qrSideFor(Math.min(size.width, size.height));
  return (
    <TerminalFrame>
      <style>{'@keyframes qvn-invite-in { from { opacity: 0; } to { opacity: 1; } }'}</style>
      <div data-testid="admin-invite-screen" ref={(el) => void (live.current = el !== null)} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TermAppBar title={s.aiTitle} />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
          <ContentWidth maxWidth={MAX_WIDTH_PX}>
            <Panel padding={20}>
              <div style={{ ...textCss(M.label) }}>{s.aiValidFor}</div>
              <div role="radiogroup" aria-label={s.aiValidFor} style={{ display: 'flex', marginTop: 12, border: `1px solid ${css(p.green)}`, borderRadius: 12, overflow: 'hidden' }}>
                {INVITE_HOURS.map((h) => {
                  // The state always holds one of the listed values, so exactly one segment is
                  // checked.
                  const on = h === hours;
                  return (
                    <button
                      key={h}
                      type="button"
                      role="radio"
                      aria-checked={on}
                      onClick={() => setHours(h)}
                      style={{
                        ...textCss(M.mono(13.5, { color: on ? 0xff000000 : p.green, w: 600 })),
                        flex: 1,
                        padding: '10px 0',
                        border: 'none',
                        background: on ? css(p.green) : 'transparent',
                        cursor: 'pointer',
                      }}
                    >
                      {validityText(h)}
                    </button>
                  );
                })}
              </div>
              <div style={{ height: 16 }} />
              <TermButton label={s.aiGenerate} icon={KeyIcon} busy={busy} expand onPressed={() => void create()} />
              {error !== null && (
                <div data-testid="invite-error" style={{ ...textCss(M.mono(12.5, { color: p.danger })), marginTop: 12 }}>
                  {error}
                </div>
              )}
            </Panel>
            <div style={{ height: 16 }} />
            {invite === null ? (
              <div key="none" style={{ ...textCss(M.mono(14, { color: p.muted, h: 1.6 })), textAlign: 'center', animation: `qvn-invite-in ${CROSS_FADE_MS}ms ease-out both` }}>
                {s.aiExplain}
              </div>
            ) : (
              <div key={invite.link.code} data-testid="invite-card" style={{ animation: `qvn-invite-in ${CROSS_FADE_MS}ms ease-out both` }}>
                <Panel padding={20}>
                  <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                    <div style={{ ...textCss(M.label) }}>{s.aiScanOnNew}</div>
                    <div data-testid="invite-qr" data-link={invite.link.toUri()} style={{ marginTop: 16 }}>
                      <TermQr data={invite.link.toUri()} size={side} />
                    </div>
                    <div data-testid="invite-code" style={{ ...textCss(M.mono(15, { w: 600, ls: 1.0 })), marginTop: 16, userSelect: 'text', overflowWrap: 'anywhere', textAlign: 'center' }}>
                      {invite.link.code}
                    </div>
                    <div data-testid="invite-expiry" style={{ ...textCss(M.small), marginTop: 4 }}>
                      {s.singleUseExpires(validityText(invite.hours))}
                    </div>
                    <div style={{ width: '100%', marginTop: 16 }}>
                      <TermButton label={s.aiCopyLink} icon={CopyIcon} kind="outline" expand onPressed={() => void copy()} />
                    </div>
                  </div>
                </Panel>
              </div>
            )}
          </ContentWidth>
        </div>
      </div>
    </TerminalFrame>
  );
}
