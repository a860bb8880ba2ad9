// The two first-run permission prompts: the introduction (alerts and the battery exemption) after
// the first unlock, and the full-screen call prompt. Every system page they open runs inside the
// app state's outside activity, so leaving the app for it does not start the auto-lock.
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import { Native } from '../../platform/native';
import { showModal } from '../../ui/modal';
import { css } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { useKit } from '../../ui/views';

/** The screen a prompt was started from: whether it is still shown, asked before each dialog. */
export interface CallingScreen {
  mounted(): boolean;
}

function stillShown(screen: CallingScreen): boolean {
  return screen.mounted() === true;
}

function DialogButtons({ confirm, onNo, onYes }: { confirm: string; onNo: () => void; onYes: () => void }) {
  const { p } = useKit();
  const base = { border: 'none', background: 'transparent', cursor: 'pointer', padding: '10px 12px' } as const;
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 12 }}>
      <button type="button" onClick={onNo} style={{ ...base, ...textCss(M.mono(13, { color: p.muted })) }}>
        {tr().permNotNow}
      </button>
      <button type="button" onClick={onYes} style={{ ...base, ...textCss(M.mono(13, { color: p.green, w: 700 })) }}>
        {confirm}
      </button>
    </div>
  );
}

function AskDialog({ title, lines, confirm, close }: { title: string; lines: readonly string[]; confirm: string; close: (v: boolean) => void }) {
  const { p } = useKit();
  return (
    <div data-testid="perm-dialog" style={{ background: css(p.surface), borderRadius: 14, border: `1px solid ${css(p.lineBright)}`, padding: '20px 20px 8px' }}>
      <div style={{ ...textCss(M.title), marginBottom: 12 }}>{title}</div>
      {lines.map((l) => (
        <div key={l} style={{ ...textCss(M.mono(13, { color: p.primary, h: 1.5 })), marginBottom: 8 }}>
          {l}
        </div>
      ))}
      <DialogButtons confirm={confirm} onNo={() => close(false)} onYes={() => close(true)} />
    </div>
  );
}

/** The explanation before a permission; tapping beside it does nothing, and no answer counts as not now. */
function _ask(lines: readonly string[], title: string, confirm: string): Promise<boolean | undefined> {
  return showModal<boolean>({ barrierDismiss: false, testId: 'perm-intro', label: title }, (close) => <AskDialog title={title} lines={lines} confirm={confirm} close={close} />);
}

/** Runs once per installation: asks for alerts and the battery exemption where missing, then stores that it ran. */
export async function runPermissionIntro(screen: CallingScreen, app: AppState): Promise<void> {
  const t = tr();
  if ((await Native.notificationsEnabled()) !== true) {
    if (!stillShown(screen)) return;
    if ((await _ask([t.permAlertsLine1, t.permAlertsLine2], t.permAlertsTitle, t.permAlertsAllow)) === true) {
      await app.external(() => Native.requestNotificationPermission());
    }
  }
  if ((await Native.batteryExempt()) !== true) {
    if (!stillShown(screen)) return;
    if ((await _ask([t.permBatteryLine1, t.permBatteryLine2], t.permBatteryTitle, t.permBatteryContinue)) === true) {
      await app.external(() => Native.requestBatteryExemption());
    }
  }
  await app.markPermIntroDone();
}

function FsiDialog({ close }: { close: (v: boolean) => void }) {
  const { p } = useKit();
  const t = tr();
  return (
    <div data-testid="fsi-dialog" style={{ background: css(p.surface), borderRadius: 22, border: p.brightness === 'dark' ? `1px solid ${css(p.line)}` : undefined, padding: '20px 20px 8px' }}>
      <div style={{ ...textCss(M.mono(16, { color: p.text, w: 700 })), marginBottom: 12 }}>{t.fsiTitle}</div>
      <div style={textCss(M.mono(14, { color: p.muted, h: 1.5 }))}>{t.fsiBody}</div>
      <DialogButtons confirm={t.fsiOpenSettings} onNo={() => close(false)} onYes={() => close(true)} />
    </div>
  );
}

/** Asks for full-screen call alerts when the host says they are missing; on its own at most once. */
export async function askFullScreenCalls(screen: CallingScreen, app: AppState, opts: { force?: boolean } | boolean = {}): Promise<void> {
  const force = typeof opts === 'boolean' ? opts : (opts.force ?? false);
  if (!force && app.fsiAsked) return;
  if ((await Native.canFullScreen()) === true) return;
  if (!force) await app.markFsiAsked();
  if (!stillShown(screen)) return;
  const open = await showModal<boolean>({ barrierDismiss: true, testId: 'fsi-prompt', label: tr().fsiTitle }, (close) => <FsiDialog close={close} />);
  if (open === true) await app.external(() => Native.openFullScreenSettings());
}
