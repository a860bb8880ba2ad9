// Before a call: a bottom sheet that says once what a direct call reveals (the other phone sees the
// IP address; some networks block calls). Its "failed" form explains a call that did not start.
import { useState } from 'react';
import { PhoneIcon, PhoneOffIcon, SwapIcon, VideoIcon, WarningIcon, LockSmallIcon } from '../calls/call_icons';
import { tr } from '../l10n/index';
import { showModal } from '../ui/modal';
import { css, withOpacity } from '../ui/palette';
import { M, textCss } from '../ui/style_kit';
import { TermButton, useKit } from '../ui/views';

/**
 * Strength of the tone colour behind the tile's icon; the icon itself uses the same tone at full
 * strength.
 */
const TINT_OPACITY = 0.14;

/**
 * Draws both forms of the sheet. The failed form swaps the tone, icon, title and buttons and drops
 * the tick box. The sheet stores nothing itself: each button hands its answer to close. The whole
 * tick row toggles on a click, so the checkbox stops its own click from bubbling; otherwise one
 * click on an empty box would set it to true through onChange and the row would flip it straight
 * back to false.
 */
function WarningSheet({ label, video, failed, close }: { label: string; video: boolean; failed: boolean; close: (call: boolean, dontShow: boolean) => void }) {
  const { p } = useKit();
  const t = tr();
  // Lives only as long as this sheet; it becomes a setting only if the caller stores it.
  const [dontShow, setDontShow] = useState(false);
  const tone = failed ? p.danger : p.green;
  const Tile = failed ? PhoneOffIcon : SwapIcon;
  // Dark mode gets an outline around the sheet; in light mode the border is left undefined.
  const dark = p.brightness === 'dark';
  return (
    <div
      data-testid="call-warning"
      data-failed={failed}
      style={{
        background: css(p.surface),
        borderRadius: '28px 28px 0 0',
        border: dark ? `1px solid ${css(p.line)}` : undefined,
        padding: '10px 22px calc(22px + env(safe-area-inset-bottom))',
      }}
    >
      <div style={{ width: 36, height: 4, borderRadius: 2, background: css(p.lineBright), margin: '0 auto 18px' }} />
      <div style={{ width: 52, height: 52, borderRadius: 16, background: css(withOpacity(tone, TINT_OPACITY)), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Tile size={26} color={css(tone)} />
      </div>
      <div style={{ ...textCss(M.mono(20, { color: p.text, w: 700 })), marginTop: 16 }}>{failed ? t.callWarnFailedTitle : t.callWarnTitle}</div>
      <div style={{ ...textCss(M.mono(14, { color: p.muted, h: 1.5 })), marginTop: 10 }}>{t.callPrivacyText}</div>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center', marginTop: 16 }}>
        <LockSmallIcon size={18} color={css(p.green)} />
        <span style={textCss(M.mono(13.5, { color: p.text }))}>{t.callWarnPointE2ee}</span>
      </div>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center', marginTop: 10 }}>
        <WarningIcon size={18} color={css(p.amber)} />
        <span style={textCss(M.mono(13.5, { color: p.text }))}>{t.callWarnPointBlocked}</span>
      </div>
      {!failed && (
        <div
          data-testid="call-warning-dont-show"
          onClick={() => setDontShow((v) => !v)}
          style={{ display: 'flex', gap: 10, alignItems: 'center', marginTop: 16, cursor: 'pointer', userSelect: 'none' }}
        >
          <input
            type="checkbox"
            aria-label={t.callWarnDontShow}
            checked={dontShow}
            onClick={(e) => e.stopPropagation()}
            onChange={(e) => setDontShow(e.target.checked)}
            style={{ width: 20, height: 20, accentColor: css(p.primary) }}
          />
          <span style={textCss(M.mono(13.5, { color: p.text }))}>{t.callWarnDontShow}</span>
        </div>
      )}
      <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
        {failed ? (
          <div style={{ flex: 1 }}>
            <TermButton label={t.callWarnOk} expand onPressed={() => close(false, false)} />
          </div>
        ) : (
          <>
            <div style={{ flex: 1 }}>
              <TermButton label={t.callWarnCancel} kind="outline" expand onPressed={() => close(false, dontShow)} />
            </div>
            <div style={{ flex: 1 }}>
              <TermButton label={t.callWarnCall(label)} icon={video ? VideoIcon : PhoneIcon} expand onPressed={() => close(true, dontShow)} />
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** True only when the user chose to call (at once while the warning is off); the failed form is always false. */
export async function showCallWarning(label: string, video: boolean, opts: { failed?: boolean } = {}): Promise<boolean> {
  const failed = opts.failed ?? false;
  const appearance = M.appearance;
  // Returns before any sheet is opened. The failed form skips this shortcut, so a call that did
  // not start is still explained to someone who has turned the warning off.
  if (!failed && !appearance.callWarning) return true;
  // The sheet can also be dismissed by its barrier, without a button, so the code below does not
  // count on an answer being there. The label follows the same choice of title as the sheet's
  // heading.
  const answer = await showModal<{ call: boolean; dontShow: boolean }>({ barrierDismiss: true, sheet: true, testId: 'call-warning-sheet', label: failed ? tr().callWarnFailedTitle : tr().callWarnTitle }, (close) => (
    <WarningSheet label={label} video={video} failed={failed} close={(call, dontShow) => close({ call, dontShow })} />
  ));
  // Anything but an explicit true counts as no: Cancel, a missing answer, and the failed form
  // whatever it returns. A true result also means that answer exists, which the next line relies
  // on.
  const call = !failed && answer?.call === true;
  // The tick is kept only together with a call. Ticking the box and then pressing Cancel leaves
  // the warning on for the next time. The write is awaited, so the result arrives after it has
  // settled; update swallows a write failure, so a full disk does not stop the call.
  if (call && answer.dontShow) await appearance.update({ callWarning: false });
  return call;
}
