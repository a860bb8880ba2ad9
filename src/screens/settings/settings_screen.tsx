// The settings tab: the profile and the relay link at the top, then one row per setting in cards
// under their captions, About and the danger zone. Rows that weaken a protection ask a code first;
// a refused or failed change leaves every switch on the stored value.
import { DownloadIcon, RestoreIcon } from './settings_icons';
import { EditIcon } from '../chat/chat_icons';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { AppState } from '../../app/app_state';
import { Backup, BackupError } from '../../core/backup';
import type { LinkState } from '../../core/messenger';
import { tr } from '../../l10n/index';
import { storageAware } from '../../ui/friendly_error';
import type { StoreFailure } from '../../data/store_failure';
import { Native } from '../../platform/native';
import { appearanceThemeLabel, AppearanceScreen } from '../appearance/appearance_screen';
import { WhatsNewScreen } from '../whats_new/whats_new_screen';
import { useRouter, type Router } from '../../ui/navigator';
import { css, withOpacity } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { haptic } from '../../ui/haptics';
import { Avatar, ContentWidth, Panel, SectionLabel, TermAppBar, TermButton, TermField, TextController, toast, useKit, useSnapshot } from '../../ui/views';
import { createBackup, pickFile } from './backup_files';
import {
  askDepixCode,
  askFullScreenCalls,
  biometricPrompt,
  confirmCurrentCode,
  openAdminInvites,
  changeAppLock,
  openDuressSetup,
  openVeilSetup,
} from './settings_links';
import { Switch, useModals, type Modals } from './settings_kit';
import {
  ContrastIcon,
  PhoneIcon,
  PadlockIcon,
  FingerprintIcon,
  TimerIcon,
  DeleteForeverIcon,
  KeyIcon,
  BackupIcon,
  ScreenshotMonitorIcon,
  AutoDeleteIcon,
  GridIcon,
  PasswordIcon,
  VoiceOverIcon,
  BlurIcon,
  PhotoIcon,
  MicrophoneIcon,
  AppsIcon,
  BellIcon,
  BellRingingIcon,
  BellOffIcon,
  MusicNoteIcon,
  EyeOffIcon,
  LockedPhoneIcon,
  SparklesIcon,
} from './settings_icons';
import type { IconGlyph } from '../../ui/icons';
import { ChevronIcon } from '../chat/chat_icons';

/**
 * In seconds, with 0 for locking at once. From 60 up keep to whole minutes, because _tLabel drops
 * the remainder.
 */
export const AUTO_LOCK_CHOICES_S = [0, 30, 60, 300, 900] as const;
/**
 * These keys are passed to the host unchanged and compared with the one it reports. A new key
 * needs its own case in _iconLabel, or it reads as the app's own name.
 */
export const LAUNCHER_ICONS = ['default', 'calc', 'notes', 'weather'] as const;
/**
 * The labels are chosen by a test for 'chirp', so a further sound would be shown as the default
 * one until it gets a label.
 */
export const ALERT_SOUNDS = ['chirp', 'default'] as const;
/**
 * Passed to the name field as its maximum length; _editName does not check the length again.
 */
export const NAME_MAX_CHARS = 40;
export const BACKUP_MIN_PASSWORD = 8;

// ---------------------------------------------------------------- labels

export function _tLabel(seconds: number): string {
  if (seconds <= 0) return tr().tImmediately;
  if (seconds < 60) return tr().tAfterSeconds(seconds);
  // 300 seconds reads as 5 minutes, while 90 would read as 1.
  return tr().tAfterMinutes(Math.trunc(seconds / 60));
}

export function _iconLabel(key: string): string {
  const s = tr();
  switch (key) {
    case 'calc':
      return s.iconCalc;
    case 'notes':
      return s.iconNotes;
    case 'weather':
      return s.iconWeather;
    default:
      // Takes in 'default' and keys not listed above. The app's name comes from the version line
      // with no version put in, trimmed of the space that can leave.
      return s.versionOmbrith('').trim();
  }
}

/**
 * Null is the state before the host has answered, and it shares the unknown text with numbers
 * outside 0 to 2.
 */
export function _alertText(level: number | null): string {
  const s = tr();
  switch (level) {
    case 2:
      return s.alertOn;
    case 1:
      return s.alertSilent;
    case 0:
      return s.alertBlocked;
    default:
      return s.alertUnknown;
  }
}

// ---------------------------------------------------------------- row kinds

interface TileRow {
  kind: 'tile';
  icon: IconGlyph;
  title: string;
  subtitle: string;
  /** None: the host cannot do it, and the row reads as unavailable. */
  onTap?: () => void;
}

/**
 * The value comes from what is stored, not from a state of the row's own, so a change shows after
 * the screen redraws.
 */
interface SwitchRow {
  kind: 'switch';
  icon: IconGlyph;
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Left out when the setting cannot be used here; the icon is then greyed and Switch gets no
   * handler.
   */
  onChanged?: (v: boolean) => void;
}

/**
 * A view also ends the card before it, which is how captions separate the groups.
 */
type Item = TileRow | SwitchRow | { kind: 'view'; key: string; node: ReactNode };

/**
 * The prop is renamed with a capital because JSX takes a lower-case tag for an HTML element.
 */
function IconBox({ glyph: Glyph, enabled = true }: { glyph: IconGlyph; enabled?: boolean }) {
  const { p } = useKit();
  return (
    <span
      data-part="icon"
      aria-hidden
      style={{
        width: 36,
        height: 36,
        borderRadius: 11,
        background: css(p.greenDeep),
        color: css(enabled ? p.green : p.faint),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <Glyph size={20} color={css(enabled ? p.green : p.faint)} />
    </span>
  );
}

/**
 * The zero minimum width lets the text shrink and wrap within the flex row instead of pushing the
 * switch or chevron out of it.
 */
function RowText({ title, subtitle }: { title: string; subtitle: string }) {
  const { p } = useKit();
  return (
    <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'start' }}>
      <span data-part="title" style={textCss(M.mono(15, { w: 600, color: p.text }))}>
        {title}
      </span>
      <span data-part="subtitle" style={textCss(M.mono(12.5, { color: p.muted }))}>
        {subtitle}
      </span>
    </span>
  );
}

function Row({ row }: { row: TileRow | SwitchRow }) {
  const { p } = useKit();
  const base = { display: 'flex', alignItems: 'center', gap: 16, padding: '12px 16px', width: '100%', boxSizing: 'border-box' as const };
  if (row.kind === 'tile') {
    // Held in a constant so that the check for undefined still counts inside the click handler;
    // TypeScript would not carry it there for row.onTap.
    const onTap = row.onTap;
    // Without an action the row is a plain div, so it takes no focus and no click.
    if (onTap === undefined) {
      return (
        <div data-row={row.title} data-kind="tile" data-unavailable="true" style={base}>
          <IconBox glyph={row.icon} enabled={false} />
          <RowText title={row.title} subtitle={row.subtitle} />
        </div>
      );
    }
    return (
      <button
        type="button"
        data-row={row.title}
        data-kind="tile"
        className="qvn-ink"
        onClick={() => {
          haptic('selection');
          onTap();
        }}
        style={{ ...base, background: 'transparent', border: 'none', cursor: 'pointer' }}
      >
        <IconBox glyph={row.icon} />
        <RowText title={row.title} subtitle={row.subtitle} />
        <ChevronIcon size={20} color={css(p.faint)} />
      </button>
    );
  }
  return (
    <div data-row={row.title} data-kind="switch" style={base}>
      <IconBox glyph={row.icon} enabled={row.onChanged !== undefined} />
      <RowText title={row.title} subtitle={row.subtitle} />
      <Switch value={row.value} label={row.title} onChange={row.onChanged} />
    </div>
  );
}

/**
 * The divider's inset of 68 is the row's padding of 16, the icon box of 36 and the gap of 16, so
 * it starts where the text does; change them together. Row titles are the React keys, so a card
 * can't hold two rows with the same title.
 */
function Card({ rows }: { rows: (TileRow | SwitchRow)[] }) {
  const { p } = useKit();
  const dark = p.brightness === 'dark';
  const divider = dark ? p.divider : withOpacity(p.line, 0.6);
  return (
    <div
      data-view="SettingsCard"
      style={{
        borderRadius: 18,
        overflow: 'hidden',
        background: css(dark ? p.surface2 : p.surface),
        border: `1px solid ${css(withOpacity(p.line, dark ? 0.6 : 0.7))}`,
        margin: '0 16px',
      }}
    >
      {rows.map((r, i) => (
        <div key={r.title}>
          {i > 0 && <div style={{ height: 1, marginInlineStart: 68, background: css(divider) }} />}
          <Row row={r} />
        </div>
      ))}
    </div>
  );
}

/** Runs of rows become cards; every other view stands on its own. */
export function _grouped(items: readonly Item[]): ReactNode[] {
  // For example caption, tile, switch, caption, tile gives caption, a card of two, caption, a card
  // of one.
  const out: ReactNode[] = [];
  let run: (TileRow | SwitchRow)[] = [];
  // Starts a new array instead of emptying the old one, because the Card just pushed still holds
  // it. The check for an empty run keeps two views in a row from leaving an empty card between
  // them.
  const flush = () => {
    if (run.length === 0) return;
    // The first row's title is the card's key, so putting another row at the top of a card
    // remounts that card.
    out.push(<Card key={'card-' + run[0]!.title} rows={run} />);
    run = [];
  };
  for (const it of items) {
    if (it.kind === 'view') {
      flush();
      out.push(<div key={it.key}>{it.node}</div>);
    } else run.push(it);
  }
  // The last run has no view after it to close it, so without this call its rows would be missing.
  flush();
  return out;
}

// ---------------------------------------------------------------- the connection line

const NO_LINK = { listen: () => () => {} };

export function ConnectionStatusLine({ app }: { app: AppState }) {
  const { p } = useKit();
  const m = app.messenger;
  const [state, setState] = useState<LinkState>(m?.link ?? 'offline');
  const [blocked, setBlocked] = useState<StoreFailure | null>(m?.storeBlocked ?? null);
  // Reads both values again before listening: the messenger may have been replaced, or have moved
  // on between the render and this effect. The listeners then keep the line current, and the
  // cleanup ends both when the messenger changes or the line goes.
  useEffect(() => {
    setState(m?.link ?? 'offline');
    setBlocked(m?.storeBlocked ?? null);
    const offLink = (m?.linkStates ?? NO_LINK).listen((s: LinkState) => setState(s));
    const offStore = (m?.storeStates ?? NO_LINK).listen((b: StoreFailure | null) => setBlocked(b));
    return () => {
      offLink();
      offStore();
    };
  }, [m]);
  const s = tr();
  // Full storage outranks the link: 'full' while online shows the amber storage text, not the
  // green one. Other storage failures leave the text to the link state and show up just in the
  // data-storage attribute.
  const [text, color] =
    blocked === 'full'
      ? [s.linkStorageFull, p.amber]
      : state === 'online'
        ? [s.connOnline, p.green]
        : state === 'connecting'
          ? [s.connConnecting, p.muted]
          : [s.connOffline, p.danger];
  return (
    <span data-testid="connection-line" data-state={state} data-storage={blocked ?? 'ok'} style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      <span aria-hidden style={{ width: 7, height: 7, borderRadius: '50%', background: css(color), flex: 'none' }} />
      <span style={{ ...textCss(M.mono(11, { color })), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{text}</span>
    </span>
  );
}

/**
 * The name comes from the 'default' label, so it stays the app's own whichever launcher icon is
 * chosen.
 */
export function AboutCredit() {
  const { p } = useKit();
  const s = tr();
  return (
    <div data-testid="about" style={{ textAlign: 'center', padding: '4px 16px 8px' }}>
      <div style={{ ...textCss(M.mono(24, { w: 700, color: p.green, h: 1.3 })), whiteSpace: 'nowrap' }}>{s.aboutBrand}</div>
      <div style={textCss(M.mono(16, { w: 700 }))}>{_iconLabel('default')}</div>
      <div style={{ ...textCss(M.small), marginTop: 4 }}>{s.aboutVersion}</div>
    </div>
  );
}

// ---------------------------------------------------------------- dialogs

async function askText(
  modals: Modals,
  opts: { title: string; hint: string; initial: string; note: string; obscure: boolean; maxLength?: number; capitalize?: boolean; testId: string },
): Promise<string | null> {
  // The controller is created outside the dialog so that its text can still be read once the
  // dialog has closed. The note stands above an obscured field and below a plain one.
  const field = new TextController(opts.initial);
  const s = tr();
  const answer = await modals.dialog<'save' | 'cancel'>({
    title: opts.title,
    content: (
      <div data-testid={opts.testId}>
        {opts.obscure && <div style={{ ...textCss(M.small), marginBottom: 12 }}>{opts.note}</div>}
        <TermField
          controller={field}
          hint={opts.hint}
          label={opts.title}
          autofocus
          obscure={opts.obscure}
          maxLength={opts.maxLength}
          capitalization={opts.capitalize ? 'words' : 'none'}
          keyboardType={opts.obscure ? 'visiblePassword' : 'text'}
        />
        {!opts.obscure && <div style={{ ...textCss(M.small), marginTop: 12 }}>{opts.note}</div>}
      </div>
    ),
    actions: [
      { label: s.actCancel, value: 'cancel', tone: 'muted' },
      { label: s.actSave, value: 'save', tone: 'accent' },
    ],
  });
  // Cancelling and dismissing both give null, while saving an emptied field gives an empty string;
  // callers have to keep the two apart.
  return answer === 'save' ? field.text : null;
}

// ---------------------------------------------------------------- the screen

export function SettingsScreen({ app }: { app: AppState }) {
  useSnapshot(app);
  const { p } = useKit();
  const router = useRouter();
  const modals = useModals();
  // The lock's settings and the messenger's name are read during render and are not React state,
  // so a changed value needs this forced redraw to appear.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Tested after waits, because dialogs, code pages and host calls can outlast the screen.
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount, since React's strict mode runs the cleanup once and then the effect
    // anew; the flag would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Null until the host has answered, which reads as unknown.
  const [alertLevel, setAlertLevel] = useState<number | null>(null);
  const [alertSound, setAlertSound] = useState('chirp');
  const [appIcon, setAppIcon] = useState('default');
  // Starts as true so that the permission row doesn't flash up before the host has answered.
  const [canFullScreen, setCanFullScreen] = useState(true);
  // What the host can do at all; a computer's host has no launcher icon, alert sounds or dictation.
  const [hostHas, setHostHas] = useState({ appIcon: true, alertSound: true, alertLevel: true, dictation: true });

  // Applies the full-screen answer as soon as it arrives, then collects the rest and sets it
  // together, so the other rows change in one go. The empty dependency list keeps the function's
  // identity, so the effect below subscribes once per mount.
  const _checkAlerts = useCallback(async () => {
    const can = await Native.canFullScreen();
    if (!live.current) return;
    setCanFullScreen(can);
    const level = await Native.alertLevel();
    const sound = await Native.alertSound();
    const icon = await Native.appIcon();
    const has = {
      appIcon: await Native.hasAppIcon().catch(() => true), // a host that cannot tell shows the setting; using it answers
      alertSound: await Native.hasAlertSound().catch(() => true), // as above
      alertLevel: await Native.hasAlertLevel().catch(() => true), // as above
      dictation: await Native.voiceAvailable().catch(() => true), // as above
    };
    // Asked a second time because the screen may have gone during the host calls since the first
    // check.
    if (!live.current) return;
    setHostHas(has);
    setAlertLevel(level);
    setAlertSound(sound);
    setAppIcon(icon);
  }, []);

  useEffect(() => {
    void _checkAlerts();
    // Permissions and alert levels can be changed in the system's settings while the app is
    // hidden, so they are read again when it comes back into view.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void _checkAlerts();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [_checkAlerts]);

  const m = app.messenger;
  const lock = app.lock;
  const c = lock?.config ?? null;
  // The hooks stand above this return because React needs the same ones in the same order on each
  // render. The handlers below rely on it too: they use the messenger, the lock and its config
  // without further null checks.
  if (m === null || lock === null || c === null) return null;
  const s = tr();

  /** Runs a change after its guard; a failure says so and the switches show what is stored. */
  // Every setter puts its value back when the save fails, so the row shows what is stored.
  const change = async (guard: 'code' | 'depix' | null, apply: () => Promise<void>) => {
    // The guard comes before apply, so a refused code ends here with nothing stored and no
    // message.
    if (guard === 'code' && !(await confirmCurrentCode(router, app))) return;
    if (guard === 'depix' && !(await askDepixCode(router, app, { title: s.confirmDepix }))) return;
    try {
      await apply();
    } catch (e) {
      // Once the screen has gone the toast is dropped, though apply has still run.
      if (live.current) toast(storageAware(e, s.settingNotSaved), { error: true });
    }
    // Reached after success and failure alike, so the rows are drawn from the stored values either
    // way.
    if (live.current) rebuild();
  };

  const sheet = modals.sheet;

  const _editName = async () => {
    const stored = m.name ?? '';
    // When the two names are equal the user has set one, and displayName no longer holds a handle
    // to offer, so the general hint is used. With no name set, the hint shows displayName.
    const hint = m.displayName === m.name ? s.nameRandomHandle : s.nameHintHandle(m.displayName);
    const text = await askText(modals, { title: s.yourName, hint, initial: stored, note: s.setNameNote, obscure: false, maxLength: NAME_MAX_CHARS, capitalize: true, testId: 'name-dialog' });
    // Null is the one answer that stops here: an emptied field goes on to setName as an empty
    // string.
    if (text === null) return;
    await m.setName(text);
    if (live.current) rebuild();
  };

  const _timeout = async () => {
    const pick = await sheet<number>({
      caption: s.setAutoLock,
      rows: AUTO_LOCK_CHOICES_S.map((n) => ({ label: _tLabel(n), value: n, mark: n === c.timeout ? 'check' : 'none' })),
    });
    // Must compare with null: 0 is a real choice, locking at once, and a falsy test would throw it
    // away.
    if (pick === null) return;
    // The void makes the arrow return nothing instead of the assigned number.
    await change(null, () => lock.update((x) => void (x.timeout = pick)));
  };

  const _duress = async () => {
    // With the hash or the salt missing there is nothing to change or turn off, so the sheet is
    // skipped and the path leads from the code check straight to the set-up.
    if (c.dhash === null || c.dsalt === null) {
      if (!(await confirmCurrentCode(router, app)) || !live.current) return;
      if ((await openDuressSetup(router, app)) && live.current) rebuild();
      return;
    }
    const pick = await sheet<'change' | 'off'>({
      caption: s.setDuress,
      rows: [
        { label: s.duressSetCode, value: 'change', icon: <EditIcon size={18} color={css(p.green)} />, tone: 'accent' },
        { label: s.duressTurnOff, value: 'off', icon: <KeyIcon size={18} color={css(p.danger)} />, tone: 'danger' },
      ],
    });
    if (pick === null || !live.current) return;
    // Asked after the pick, so closing the sheet costs no code entry. The screen is checked again
    // so that no set-up page opens once it has gone.
    if (!(await confirmCurrentCode(router, app)) || !live.current) return;
    if (pick === 'off') {
      // Passes no guard because the code was entered just above; 'code' would ask for it twice.
      await change(null, () => lock.clearDuress());
      return;
    }
    if ((await openDuressSetup(router, app)) && live.current) rebuild();
  };

  const _chooseIcon = async () => {
    const pick = await sheet<string>({
      caption: s.setAppIcon,
      rows: LAUNCHER_ICONS.map((k) => ({ label: _iconLabel(k), value: k, mark: k === appIcon ? 'radio-on' : 'radio-off' })),
      note: s.iconNote,
    });
    // Picking the icon already in use ends here, without a call to the host or a toast.
    if (pick === null || pick === appIcon) return;
    // If the host answers false, the mark stays on the old icon and no success is reported.
    if ((await Native.setAppIcon(pick)) && live.current) {
      setAppIcon(pick);
      toast(s.disguiseApplied(_iconLabel(pick)));
    }
  };

  const _chooseAlertSound = async () => {
    const pick = await sheet<string>({
      caption: s.setAlertSound,
      rows: ALERT_SOUNDS.map((k) => ({ label: k === 'chirp' ? s.soundChirp : s.soundDefault, value: k, mark: k === alertSound ? 'radio-on' : 'radio-off' })),
    });
    if (pick === null || pick === alertSound) return;
    await Native.setAlertSound(pick);
    // Set after the host call has finished, so a call that fails leaves the old sound marked.
    if (live.current) setAlertSound(pick);
  };

  // Shared by creating and restoring. The text is passed on as typed, without trimming, so spaces
  // count as part of the password.
  const _askBackupPassword = () =>
    askText(modals, { title: s.bkPassTitle, hint: s.bkPassHint, initial: '', note: s.bkPassBody, obscure: true, testId: 'backup-password' });

  const _backupCreate = async () => {
    const password = await _askBackupPassword();
    if (password === null || !live.current) return;
    const outcome = await createBackup(app, password);
    // A password that is too short comes back before any sealing or saving, so this message goes
    // out without asking whether the screen is still there. A cancelled save falls through all the
    // branches and shows nothing.
    if (outcome === 'short') toast(s.bkShort, { error: true });
    else if (!live.current) return;
    else if (outcome === 'saved') toast(s.bkSaved);
    else if (typeof outcome === 'object') toast(outcome.failed, { error: true });
  };

  // The order puts the cheap refusals first: the file is picked, read and checked for its format
  // before the warning and the password are shown. Leaving at any of these questions ends the
  // restore before restoreBackup is called.
  const _backupRestore = async () => {
    const file = await app.external(() => pickFile());
    if (file === null || !live.current) return;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      toast(s.bkBad, { error: true });
      return;
    }
    // Looks at the bytes without a password, so a file of another kind is turned away here; other
    // failures surface from restoreBackup.
    if (!Backup.looksLikeBackup(bytes)) {
      toast(s.bkBad, { error: true });
      return;
    }
    const go = await modals.dialog<boolean>({
      title: s.bkRestore,
      titleDanger: true,
      content: s.bkRestoreBody,
      actions: [
        { label: s.actCancel, value: false, tone: 'muted' },
        { label: s.continueLabel, value: true, tone: 'danger' },
      ],
    });
    // Compared with true because cancelling gives false and dismissing gives null.
    if (go !== true || !live.current) return;
    const password = await _askBackupPassword();
    if (password === null || !live.current) return;
    try {
      await app.restoreBackup(bytes, password);
    } catch (e) {
      // A BackupError gets the same message as an unusable file; other errors go through
      // storageAware, with the general failure text to go with them.
      if (live.current) toast(e instanceof BackupError ? s.bkBad : storageAware(e, s.bkFailed), { error: true });
    }
  };

  const _backup = async () => {
    const pick = await sheet<'create' | 'restore'>({
      caption: s.setBackup,
      rows: [
        { label: s.bkCreate, value: 'create', icon: <DownloadIcon size={18} color={css(p.text)} /> },
        { label: s.bkRestore, value: 'restore', icon: <RestoreIcon size={18} color={css(p.text)} /> },
      ],
    });
    // A dismissed sheet gives null, matches neither branch and does nothing.
    if (pick === 'create') await _backupCreate();
    else if (pick === 'restore') await _backupRestore();
  };

  const _deleteAll = async () => {
    const go = await modals.dialog<boolean>({
      title: s.eraseTitle,
      titleDanger: true,
      content: s.eraseBody,
      actions: [
        { label: s.actCancel, value: false, tone: 'muted' },
        { label: s.eraseAction, value: true, tone: 'danger' },
      ],
    });
    // Both false, from the cancel button, and null, from a dismissal, stop here.
    if (go !== true) return;
    // Done before the wipe, which is the last step: nothing after it touches the screen, so no
    // check of live is needed.
    popAll(router);
    await app.wipeEverything();
  };

  const appearance = M.appearance;
  // Rebuilt on each render, and its order is the order on the page. A row is hidden by not pushing
  // it, and _grouped then forms the cards from what is left.
  const items: Item[] = [];
  // The text is part of the key, so two captions must not read the same.
  const caption = (text: string) => items.push({ kind: 'view', key: 'cap-' + text, node: <SectionLabel text={text} /> });
  // A tile without an action reads as unavailable: greyed and without a chevron.
  const tile = (icon: IconGlyph, title: string, subtitle: string, onTap?: () => void) => items.push({ kind: 'tile', icon, title, subtitle, onTap });
  const sw = (icon: IconGlyph, title: string, subtitle: string, value: boolean, onChanged?: (v: boolean) => void) =>
    items.push({ kind: 'switch', icon, title, subtitle, value, onChanged });

  items.push({ kind: 'view', key: 'profile', node: <ProfileBlock app={app} onEdit={() => void _editName()} /> });

  caption(s.setAppearance);
  tile(ContrastIcon, s.setTheme, appearanceThemeLabel(s), () => router.push(<AppearanceScreen />));
  sw(PhoneIcon, s.setCallWarning, s.setCallWarningSub, appearance.callWarning, (v) => void change(null, () => appearance.save({ callWarning: v })));

  caption(s.setSecurity);
  // A new code also drops the duress code, so the current code is asked first.
  tile(PadlockIcon, s.setAppLock, c.method === 'pin' ? s.setPinCode : s.setPattern, () =>
    void (async () => {
      if ((await changeAppLock(router, app)) && live.current) {
        rebuild();
        toast(s.lockUpdated);
      }
    })(),
  );
  // Reads as on when the setting is stored and the host has biometrics at that moment, so a stored
  // yes on a host without them shows as off.
  sw(
    FingerprintIcon,
    s.setBio,
    app.bioAvailable ? s.setBioSub : s.setBioNone,
    c.bio && app.bioAvailable,
    app.bioAvailable
      ? (v) =>
          void (async () => {
            // Turning it on needs a passed prompt first, and a refusal returns before anything is
            // stored. Turning it off skips the prompt.
            if (v && !(await app.external(() => biometricPrompt()))) return;
            await change(null, () => app.setBiometric(v));
          })()
      : undefined,
  );
  tile(TimerIcon, s.setAutoLock, _tLabel(c.timeout), () => void _timeout());
  // Asks for the code in both directions, unlike the switches below that ask just when turned off.
  // The config is read again because it may have gone while the code page was open; the change
  // then does nothing.
  sw(DeleteForeverIcon, s.setWipe, s.setWipeSub, c.wipe10, (v) => void change('code', () => (app.lock?.config ? lock.update((x) => void (x.wipe10 = v)) : Promise.resolve())));
  // Offered for a PIN and left out for a pattern.
  if (c.method === 'pin') {
    // The same test as in _duress, so the subtitle and the tap agree on whether a duress code is
    // set.
    const duressSub = c.dhash === null || c.dsalt === null ? s.setDuressNone : s.duressOn(c.dmode === 'wipe' ? s.duressWipe : s.duressDecoy);
    tile(KeyIcon, s.setDuress, duressSub, () => void _duress());
  }
  tile(BackupIcon, s.setBackup, s.setBackupSub, () => void _backup());
  if (app.secureAvailable) {
    // Blocking screenshots is switched on without a question; allowing them again asks for the
    // code.
    sw(ScreenshotMonitorIcon, s.setScreens, app.blockScreenshots ? s.setScreensOn : s.setScreensOff, app.blockScreenshots, (v) =>
      void change(v ? null : 'code', () => app.setBlockScreenshots(v)),
    );
  } else sw(ScreenshotMonitorIcon, s.setScreens, s.notOnComputer, false);

  caption(s.setPrivacy);
  const keep = m.keepLatestOwn();
  sw(AutoDeleteIcon, s.setKeep, keep ? s.setKeepOn : s.setKeepOff, keep, (v) => void change(v ? null : 'code', () => app.setKeepLatestOwn(v)));
  // Turning the veil off asks for the depixelize code, not the app's own.
  sw(GridIcon, s.setVeil, app.veilEnabled ? s.setVeilOn : s.setVeilOff, app.veilEnabled, (v) => void change(v ? null : 'depix', () => app.setVeilEnabled(v)));
  tile(PasswordIcon, s.setDepix, s.setDepixSub, () =>
    void (async () => {
      // The current code comes first, and the set-up opens when that passes and the screen is
      // still there.
      if (!(await askDepixCode(router, app, { title: s.currentDepix })) || !live.current) return;
      if ((await openVeilSetup(router, app)) && live.current) toast(s.depixChanged);
    })(),
  );
  sw(VoiceOverIcon, s.setVfx, app.voiceDisguise ? s.setVfxOn : s.setVfxOff, app.voiceDisguise, (v) => void change(v ? null : 'code', () => app.setVoiceDisguise(v)));
  sw(BlurIcon, s.setVpix, app.videoPixelate ? s.setVpixOn : s.setVpixOff, app.videoPixelate, (v) => void change(v ? null : 'code', () => app.setVideoPixelate(v)));
  sw(PhotoIcon, s.setClean, s.setCleanSub, app.cleanPhotos, (v) => void change(null, () => app.setCleanPhotos(v)));
  if (hostHas.dictation) sw(MicrophoneIcon, s.setDictation, s.setDictationSub, app.voiceInput, (v) => void change(null, () => app.setVoiceInput(v)));
  else sw(MicrophoneIcon, s.setDictation, s.notOnComputer, false);
  if (hostHas.appIcon) tile(AppsIcon, s.setAppIcon, _iconLabel(appIcon), () => void _chooseIcon());
  else tile(AppsIcon, s.setAppIcon, s.notOnComputer);

  caption(s.setNotifications);
  // change catches a failed save itself, so the host is asked again after a failure as well as a
  // success.
  sw(BellIcon, s.setBgAlerts, s.setBgAlertsSub, app.backgroundNotify, (v) =>
    void change(null, () => app.setBackgroundNotify(v)).then(() => (live.current ? _checkAlerts() : undefined)),
  );
  // These rows go away while background alerts are off. The ringing bell stands for level 2; the
  // levels below it and an answer not yet received show the muted one.
  if (app.backgroundNotify) {
    // A host without an alert level (a computer's) shows the alerts in the app's own window.
    if (!hostHas.alertLevel) tile(BellRingingIcon, s.setAlertPopup, s.alertInWindow);
    else tile(alertLevel === 2 ? BellRingingIcon : BellOffIcon, s.setAlertPopup, _alertText(alertLevel), () => void Native.openAlertSettings());
    if (hostHas.alertSound) tile(MusicNoteIcon, s.setAlertSound, alertSound === 'chirp' ? s.soundChirp : s.soundDefault, () => void _chooseAlertSound());
    else tile(MusicNoteIcon, s.setAlertSound, s.notOnComputer);
    tile(EyeOffIcon, s.setConnNotice, s.setConnNoticeSub, () => void Native.openConnSettings());
  }
  // Listed while the host reports that full-screen calls are not allowed; the check on return to
  // the app removes it once they are. mounted is a function so that the prompt sees the state at
  // the time it asks.
  if (!canFullScreen) tile(LockedPhoneIcon, s.setFsi, s.setFsiSub, () => void askFullScreenCalls({ mounted: () => live.current }, app, true));
  if (m.isAdmin) {
    caption(s.setAdmin);
    tile(KeyIcon, s.setCreateInvite, s.setCreateInviteSub, () => openAdminInvites(router, app));
  }
  tile(SparklesIcon, s.whatsNewTitle, s.versionOmbrith('1.0.0'), () => router.push(<WhatsNewScreen />));

  caption(s.setAbout);
  items.push({ kind: 'view', key: 'about', node: <AboutCredit /> });
  caption(s.setDanger);
  items.push({
    kind: 'view',
    key: 'danger',
    node: (
      <div style={{ padding: '0 16px' }}>
        <TermButton label={s.eraseAccount} kind="danger" expand icon={WarnIcon} onPressed={() => void _deleteAll()} />
      </div>
    ),
  });

  return (
    // A tab of the home screen, inside its frame and above its navigation bar.
    <div data-testid="settings-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TermAppBar title={s.settingsTitle} subtitle={<ConnectionStatusLine app={app} />} />
      <div style={{ flex: 1, overflowY: 'auto', color: css(p.text) }}>
        <ContentWidth maxWidth={640}>
          <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 32 }}>{_grouped(items)}</div>
        </ContentWidth>
      </div>
    </div>
  );
}

function popAll(router: Router): void {
  // The phase change that follows clears the stack too; this leaves nothing above the home screen meanwhile.
  if (router.canPop) router.pop();
}

/**
 * A constant declared below its use works because SettingsScreen reads it at render, after the
 * module has been evaluated. The bar and the dot are drawn in the opposite direction to the
 * triangle, which leaves them as holes in the fill.
 */
const WarnIcon = ({ size, color }: { size: number; color: string }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
    <path fill={color} d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />
  </svg>
);

function ProfileBlock({ app, onEdit }: { app: AppState; onEdit: () => void }) {
  const { p } = useKit();
  // The assertion holds because SettingsScreen returns before building its rows when there is no
  // messenger; another caller would have to ensure the same.
  const m = app.messenger!;
  const s = tr();
  // The configured id is used when it is a string, otherwise the messenger's own accountId.
  const id = typeof m.config.account_id === 'string' ? m.config.account_id : m.accountId;
  return (
    <div style={{ padding: '12px 16px 0' }}>
      <Panel padding={16}>
        <div data-testid="profile" style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <Avatar name={m.displayName} size={64} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-testid="profile-name" style={{ ...textCss(M.mono(19, { w: 700 })), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {m.displayName}
            </div>
            <div data-testid="profile-id" style={{ ...textCss(M.small), marginTop: 4 }}>
              {s.idLine(id)}
            </div>
            {m.isAdmin && (
              <div
                data-testid="admin-badge"
                style={{ ...textCss(M.mono(10, { w: 700, color: p.green, ls: 1.5 })), display: 'inline-block', marginTop: 6, padding: '2px 6px', border: `1px solid ${css(p.green)}`, borderRadius: 4 }}
              >
                {s.setAdmin}
              </div>
            )}
          </div>
          <button type="button" title={s.editName} aria-label={s.editName} onClick={onEdit} style={{ background: 'transparent', border: 'none', cursor: 'pointer', padding: 4 }}>
            <EditIcon size={20} color={css(p.muted)} />
          </button>
        </div>
      </Panel>
    </div>
  );
}
