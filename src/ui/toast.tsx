// Short confirmations and errors at the bottom of the screen; a new one replaces the one showing.
import { Notifier } from '../core/streams';
import { css } from './palette';
import { haptic } from './haptics';
import { CheckCircleIcon, ErrorOutlineIcon } from './icons';
import { useReducedMotion } from './reduced_motion';
import { scrubUrlsAndIps } from './friendly_error';
import { M, textCss, toolkitTheme } from './style_kit';
import { useKit, useSnapshot } from './use_snapshot';

export const TOAST_SHOW_MS = 4000;
/**
 * Used both for the CSS animation and for the timer that removes the toast, so the two end
 * together; a shorter timer would cut the fade off.
 */
export const TOAST_LEAVE_MS = 250;

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
  readonly leaving: boolean;
}

interface ToastState {
  readonly showing: ToastEntry | null;
  /**
   * A single waiting slot, not a queue: a newer toast overwrites the one in it.
   */
  readonly next: ToastEntry | null;
}

let nextId = 1;
let state: ToastState = { showing: null, next: null };
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let leaveTimer: ReturnType<typeof setTimeout> | null = null;
const changes = new Notifier();

/**
 * The state is replaced before the notice goes out, so listeners that read the snapshot at once
 * get the new one. State objects are never changed in place.
 */
function setState(next: ToastState): void {
  state = next;
  changes.notify();
}

function clearTimer(t: ReturnType<typeof setTimeout> | null): null {
  if (t !== null) clearTimeout(t);
  return null;
}

/**
 * Empties the waiting slot and gives the entry its full 4000 ms, dropping any hide timer still
 * running so that it cannot cut the new toast short.
 */
function present(entry: ToastEntry): void {
  setState({ showing: entry, next: null });
  hideTimer = clearTimer(hideTimer);
  hideTimer = setTimeout(() => beginLeaving(), TOAST_SHOW_MS);
}

/**
 * Reached from the hide timer and from each new toast that finds one showing. Repeated calls are
 * harmless: an entry already leaving is not marked again, and a running leave timer is not
 * restarted, so a burst of toasts cannot delay the change.
 */
function beginLeaving(): void {
  hideTimer = clearTimer(hideTimer);
  const cur = state.showing;
  if (cur === null) return;
  if (!cur.leaving) setState({ showing: { ...cur, leaving: true }, next: state.next });
  if (leaveTimer !== null) return;
  leaveTimer = setTimeout(() => {
    // Must be reset before the next toast is presented; otherwise its own beginLeaving would
    // return early and it would never go away.
    leaveTimer = null;
    // Read when the timer fires, not when it starts. If A is showing, B arrives at 0 ms and C at
    // 100 ms, then C follows at 250 ms and B is never shown.
    const queued = state.next;
    if (queued) present(queued);
    else setState({ showing: null, next: null });
  }, TOAST_LEAVE_MS);
}

/** Shows text as a toast; web and IP addresses in it read "the server". */
export function toast(text: string, opts: { error?: boolean } = {}): void {
  const error = opts.error ?? false;
  // Felt at the call itself, so even an error that is replaced while waiting gives its haptic.
  if (error) haptic('heavy');
  const entry: ToastEntry = { id: nextId++, text: scrubUrlsAndIps(text), error, leaving: false };
  if (state.showing === null) {
    present(entry);
    return;
  }
  // The older toast leaves first; only the newest waiting one follows it.
  setState({ showing: state.showing, next: entry });
  beginLeaving();
}

export const toastStore = {
  subscribe(listener: () => void): () => void {
    return changes.subscribe(listener);
  },
  getSnapshot(): ToastState {
    return state;
  },
};

/** Where toasts appear; the root view places one above every route. */
export function ToastHost() {
  const { p } = useKit();
  const { showing } = useSnapshot(toastStore);
  const still = useReducedMotion();
  // The return comes after all the hooks, since React needs them to run in the same order on every
  // render.
  if (showing === null) return null;
  const theme = toolkitTheme(p).snackBar;
  // With reduced motion there is no animation, so a leaving toast is hidden by the opacity of 0
  // set below until the timer removes it. The entry's id as the key gives each toast a new
  // element, which makes the entry animation start afresh.
  const animation = still ? 'none' : `${showing.leaving ? 'qvn-toast-out' : 'qvn-toast-in'} ${TOAST_LEAVE_MS}ms ease-out forwards`;
  const Icon = showing.error ? ErrorOutlineIcon : CheckCircleIcon;
  return (
    <div
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        padding: '0 15px calc(10px + env(safe-area-inset-bottom)) 15px',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 1000,
      }}
    >
      <div
        key={showing.id}
        role={showing.error ? 'alert' : 'status'}
        data-view="Toast"
        data-error={showing.error}
        data-leaving={showing.leaving}
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 560,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '14px 16px',
          borderRadius: theme.radius,
          background: css(theme.bg),
          boxShadow: '0px 3px 10px rgba(0, 0, 0, 0.25)',
          animation,
          opacity: still && showing.leaving ? 0 : undefined,
        }}
      >
        <Icon size={18} color={css(showing.error ? M.danger : M.green)} />
        <span style={{ ...textCss(theme.text), flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{showing.text}</span>
      </div>
    </div>
  );
}
