// The update overlay: owns the one Updater, and shows an optional update as a banner at the top
// and a mandatory one as a notice over everything but the call overlay. Only in the ready phase.
import { holdInert } from '../../ui/inert_hold';
import { RefreshIcon } from '../settings/settings_icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Phase, type AppState } from '../../app/app_state';
import { Updater, UpdStage } from '../../core/updater/updater';
import { tr } from '../../l10n/index';
import { css } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { TermButton, TermField, TextController, useKit, useSnapshot } from '../../ui/views';
import { createBackup } from '../settings/backup_files';
import { suspendModals } from '../../ui/modal';
import { DesktopHost } from '../../platform/desktop_host';

const FAILED_RED = 'rgb(255, 107, 107)';

/** Halves away from zero, as the percentage is shown. */
export function percent(progress: number): string {
  // Math.round sends halves towards positive infinity, so -0.5 would become 0. Rounding the
  // absolute value and putting the sign back gives -1 instead. For 0.455 the product is 45.5,
  // which rounds to 46; for 0.994 it is 99.4, which rounds to 99. Nothing is clamped here, so a
  // progress above 1 gives a text above 100.
  const v = progress * 100;
  return String(Math.sign(v) * Math.round(Math.abs(v)));
}

/**
 * Turns the updater's stage into one line of text, plus a bar while downloading. It holds no state
 * and reads the fields of u afresh on each render, so it relies on Shown rendering again when the
 * updater changes. The object stays the same between renders, so wrapping this in React.memo would
 * freeze the progress.
 */
function Status({ u }: { u: Updater }) {
  const { p } = useKit();
  const s = tr();
  switch (u.stage) {
    case UpdStage.none:
    case UpdStage.offered:
      return null;
    // The bar's width is clamped to 0 to 100 percent, so a progress of 1.2 still fills the track
    // exactly. The text and aria-valuenow use the unclamped value.
    case UpdStage.downloading:
      return (
        <div data-testid="update-status" data-stage={u.stage}>
          <div style={textCss(M.mono(13))}>{s.updDownloading(percent(u.progress))}</div>
          <div role="progressbar" aria-valuenow={Math.round(u.progress * 100)} style={{ marginTop: 6, height: 4, borderRadius: 2, background: css(p.greenDeep), overflow: 'hidden' }}>
            <div style={{ width: `${Math.min(1, Math.max(0, u.progress)) * 100}%`, height: '100%', background: css(p.green) }} />
          </div>
        </div>
      );
    case UpdStage.failed:
      return (
        <div data-testid="update-status" data-stage={u.stage} style={{ ...textCss(M.mono(13)), color: FAILED_RED }}>
          {s.updFailed}
        </div>
      );
    default: {
      // A computer's host only records the install: the person updates the installation there.
      const installing = DesktopHost.onComputer ? s.updInstallComputer : s.updInstalling;
      // Verifying and needPermission have their own texts; any other stage that reaches the
      // default branch, now or added later, reads as installing.
      const text = u.stage === UpdStage.verifying ? s.updVerifying : u.stage === UpdStage.needPermission ? s.updNeedPermission : installing;
      return (
        <div data-testid="update-status" data-stage={u.stage} style={textCss(M.mono(13))}>
          {text}
        </div>
      );
    }
  }
}

/**
 * Builds the row for the banner or the stacked column for the notice. Which buttons appear, their
 * labels and their actions all follow from the updater's current stage, so a stage change needs no
 * extra wiring here.
 */
function Buttons({ u, column }: { u: Updater; column: boolean }) {
  const { p } = useKit();
  const s = tr();
  // Only downloading and verifying lock the main button. After a failure or at a permission
  // request it must stay live, because pressing it is how the person goes on.
  const busy = u.stage === UpdStage.downloading || u.stage === UpdStage.verifying;
  const out: ReactNode[] = [];
  // A mandatory update can't be put off, and an optional one can't be put off while it is
  // downloading or verifying. Since the notice is shown only for mandatory updates, its column
  // holds just the main button.
  if (!u.mandatory && !busy) {
    out.push(
      <button key="later" type="button" onClick={() => u.later()} style={{ ...textCss(M.mono(15, { w: 600, color: p.green })), background: 'transparent', border: 'none', padding: '10px 14px', cursor: 'pointer' }}>
        {s.updLater}
      </button>,
    );
  }
  // The label and the action below must agree on needPermission: that stage opens the install
  // settings, while a retry after a failure goes through the same update() as the first attempt.
  const label = u.stage === UpdStage.needPermission ? s.updOpenSettings : u.stage === UpdStage.failed ? s.updTryAgain : s.updUpdate;
  const action = u.stage === UpdStage.needPermission ? () => void u.openInstallSettings() : () => void u.update();
  out.push(
    <button
      key="main"
      type="button"
      disabled={busy}
      onClick={busy ? undefined : action}
      style={{
        ...textCss(M.mono(15, { w: 700, color: p.onPrimary })),
        background: css(p.primary),
        opacity: busy ? 0.5 : 1,
        border: 'none',
        borderRadius: 12,
        padding: '10px 18px',
        cursor: busy ? 'default' : 'pointer',
        width: column ? '100%' : undefined,
      }}
    >
      {label}
    </button>,
  );
  return <div style={{ display: 'flex', flexDirection: column ? 'column' : 'row', justifyContent: 'flex-end', gap: column ? 12 : 8, marginTop: column ? 12 : 6 }}>{out}</div>;
}

/**
 * The outer strip spans the full width but lets pointer events through, and only the card takes
 * them back. Without that pair, the screen beside and around the card would stop responding while
 * an offer is up.
 */
function Banner({ u }: { u: Updater }) {
  const { p } = useKit();
  const s = tr();
  return (
    <div data-testid="update-banner" style={{ position: 'absolute', top: 'env(safe-area-inset-top, 0px)', left: 0, right: 0, display: 'flex', justifyContent: 'center', padding: 8, pointerEvents: 'none' }}>
      <div
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 520,
          boxSizing: 'border-box',
          background: css(p.surface2),
          borderRadius: 12,
          border: `1px solid ${css(p.lineBright)}`,
          boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
          padding: '10px 10px 6px 14px',
        }}
      >
        <div style={textCss(M.mono(15, { w: 700, color: p.green }))}>{s.updAvailable}</div>
        <div style={{ ...textCss(M.mono(13)), marginTop: 4 }}>{s.updAvailableBody(u.version)}</div>
        {u.notes !== '' && <div style={textCss(M.mono(12))}>{s.updNotes(u.notes)}</div>}
        <div style={{ marginTop: 6 }}>
          <Status u={u} />
        </div>
        <Buttons u={u} column={false} />
      </div>
    </div>
  );
}

/** The root view's route layer, made unreachable (also by keyboard) while the notice shows. */
const ROUTES_SELECTOR = '[data-part="routes"]';

/**
 * The backup of Settings › Encrypted backup, reachable from the notice: an update the app cannot
 * install itself never holds the chats hostage.
 */
function BackupFromNotice({ app }: { app: AppState }) {
  const { p } = useKit();
  const s = tr();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Said here, not in a toast: the notice covers the layer that toasts show in.
  const [said, setSaid] = useState<{ text: string; error: boolean } | null>(null);
  // The ref keeps the first controller for the component's whole life, so the typed text survives
  // renders. The controllers constructed on later renders are dropped unused.
  const field = useRef(new TextController()).current;
  const save = async () => {
    // The field can submit from the keyboard as well as through the button, so the button's busy
    // look alone would not stop a second backup while one is running.
    if (busy) return;
    setBusy(true);
    setSaid(null);
    const outcome = await createBackup(app, field.text);
    setBusy(false);
    // A short passphrase stays in the field so it can be extended, and so does one whose backup
    // failed. An outcome that is neither 'short', 'saved' nor an object leaves no message at all.
    if (outcome === 'short') setSaid({ text: s.bkShort, error: true });
    else if (outcome === 'saved') {
      // The passphrase is cleared only once the backup is saved, so it doesn't linger in the open
      // form.
      field.text = '';
      setSaid({ text: s.bkSaved, error: false });
    } else if (typeof outcome === 'object') setSaid({ text: outcome.failed, error: true });
  };
  // Starts as a plain button and becomes the form on the first press. Nothing sets open back to
  // false, so the form stays until the notice unmounts.
  if (!open) {
    return (
      <button
        type="button"
        data-testid="update-backup"
        onClick={() => setOpen(true)}
        style={{ ...textCss(M.mono(15, { w: 600, color: p.green })), background: 'transparent', border: 'none', padding: '10px 14px', marginTop: 8, cursor: 'pointer' }}
      >
        {s.setBackup}
      </button>
    );
  }
  return (
    <div data-testid="update-backup-form" style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 18 }}>
      <div style={textCss(M.mono(15, { w: 700 }))}>{s.setBackup}</div>
      <div style={textCss(M.small)}>{s.bkPassBody}</div>
      <TermField controller={field} hint={s.bkPassHint} obscure autofocus keyboardType="visiblePassword" onSubmitted={() => void save()} />
      <TermButton label={s.bkCreate} expand busy={busy} onPressed={() => void save()} />
      {said !== null && (
        <div data-testid="update-backup-status" role="status" style={textCss(M.mono(13, { color: said.error ? p.danger : p.green }))}>
          {said.text}
        </div>
      )}
    </div>
  );
}

/**
 * Covers its container and takes the rest of the interface out of use for as long as it is
 * mounted. Both effects run once on mount and return their release function to React, so leaving
 * the ready phase, entering the decoy or hiding the update gives the routes and modals back
 * without further calls.
 */
function Blocking({ u, app }: { u: Updater; app: AppState }) {
  const { p } = useKit();
  const s = tr();
  // The hold is placed on the element found at mount. If there is none, the effect ends without a
  // cleanup and the notice still shows. The notice must itself sit outside that element, or its
  // own buttons would become inert too.
  useEffect(() => {
    const routes = document.querySelector(ROUTES_SELECTOR);
    if (routes === null) return;
    return holdInert(routes);
  }, []);
  // The arrow returns what suspendModals() returns, and React calls that on unmount. Adding braces
  // without a return would lose the release and leave modals suspended.
  useEffect(() => suspendModals(), []);
  return (
    <div data-testid="update-blocking" role="dialog" aria-modal="true" aria-label={s.updRequired} style={{ position: 'absolute', inset: 0, background: css(p.bg), display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto' }}>
      <div style={{ width: '100%', maxWidth: 460, padding: 24, boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
        <div aria-hidden style={{ display: 'flex', justifyContent: 'center' }}><RefreshIcon size={56} color={css(p.green)} /></div>
        <div style={{ ...textCss(M.mono(20, { w: 700, color: p.green })), textAlign: 'center', marginTop: 16 }}>{s.updRequired}</div>
        <div style={{ ...textCss(M.mono(14)), textAlign: 'center', marginTop: 10 }}>{s.updMandatoryBody(u.version)}</div>
        {u.notes !== '' && <div style={{ ...textCss(M.mono(13)), textAlign: 'center', marginTop: 8 }}>{s.updNotes(u.notes)}</div>}
        <div style={{ marginTop: 18 }}>
          <Status u={u} />
        </div>
        <Buttons u={u} column />
        <BackupFromNotice app={app} />
      </div>
    </div>
  );
}

export function UpdateOverlay({ app }: { app: AppState }) {
  // Made in the effect, so a remount (development's double effects too) gets a live updater.
  const [updater, setUpdater] = useState<Updater | null>(null);
  // One updater lives per app object. It is stored before start() and disposed when app changes or
  // the overlay unmounts. It belongs to this component and not to Shown, so it keeps running while
  // the banner or notice is hidden.
  useEffect(() => {
    const u = new Updater(app);
    setUpdater(u);
    u.start();
    return () => u.dispose();
  }, [app]);
  // The first render has no updater yet, since effects run after rendering. Splitting off Shown
  // lets it call its hooks unconditionally on an updater that is never null.
  return updater === null ? null : <Shown app={app} updater={updater} />;
}

function Shown({ app, updater }: { app: AppState; updater: Updater }) {
  // Both subscriptions come before the early return, because hooks must run in the same order on
  // every render, and because a hidden overlay still has to notice the change that makes it
  // visible.
  useSnapshot(app);
  useSnapshot(updater);
  // The duress decoy shows nothing of the real account's offer; it comes back after the real unlock.
  if (app.phase !== Phase.ready || app.isDecoy || !updater.visible) return null;
  // If an offer turns from optional to mandatory while showing, React swaps the component, and the
  // mount effects of Blocking then take hold.
  return updater.mandatory ? <Blocking u={updater} app={app} /> : <Banner u={updater} />;
}
