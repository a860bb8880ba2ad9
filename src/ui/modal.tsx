// The one modal layer of the app: every dialog and bottom sheet that an operation awaits opens its
// own layer above the whole app and resolves with the value it was closed with, or undefined when
// it was dismissed. A layer takes the focus in, keeps Tab inside, closes on Escape when it may be
// dismissed, gives the focus back to what opened it, and hides under the mandatory update notice.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { css } from './palette';
import { M } from './style_kit';
import { useKit } from './use_snapshot';

export interface ModalOptions {
  /** A tap beside the dialog (or Escape) closes it without an answer. */
  barrierDismiss: boolean;
  /** Bottom sheet instead of a centred dialog. */
  sheet?: boolean;
  testId?: string;
  /** The dialog's accessible name. */
  label?: string;
  /** A question that warns (deleting, erasing) is an alert dialog. */
  role?: 'dialog' | 'alertdialog';
  /** Ends the dialog without an answer, e.g. when the view that asked goes away. */
  signal?: AbortSignal;
}

type Close<T> = (value: T | undefined) => void;

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the topmost dialog's own controls, never to the page behind it. */
function useFocusTrap(box: { readonly current: HTMLDivElement | null }): void {
  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    // A field that took the focus itself keeps it; else the chosen row of a choice, else the dialog.
    if (!el.contains(document.activeElement)) (el.querySelector<HTMLElement>('[data-autofocus], [aria-checked="true"]') ?? el).focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || !isTopmost(el)) return;
      const items = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((x) => x.getClientRects().length > 0);
      const first = items[0];
      const last = items[items.length - 1];
      const at = document.activeElement;
      if (first === undefined || last === undefined) {
        e.preventDefault();
        el.focus({ preventScroll: true });
      } else if (!el.contains(at)) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      } else if (e.shiftKey && (at === first || at === el)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && at === last) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [box]);
}

function ModalLayer({ options, close, children }: { options: ModalOptions; close: () => void; children: ReactNode }) {
  const { p } = useKit();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A hidden layer hears the window too: Escape must not close it unseen.
      if (e.key === 'Escape' && options.barrierDismiss && suspensions === 0) close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [options.barrierDismiss, close]);
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box);
  // Only a press that began beside the dialog closes it: a selection dragged out of it does not.
  const pressedBarrier = useRef(false);
  const sheet = options.sheet === true;
  return (
    <div
      data-testid={options.testId}
      data-part="modal-barrier"
      onPointerDown={(e) => {
        pressedBarrier.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        const began = pressedBarrier.current;
        pressedBarrier.current = false;
        if (e.target === e.currentTarget && began && options.barrierDismiss) close();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 900,
        background: css(p.barrier),
        display: 'flex',
        alignItems: sheet ? 'flex-end' : 'center',
        justifyContent: 'center',
        padding: sheet ? 0 : 24,
      }}
    >
      <div ref={box} role={options.role ?? 'dialog'} aria-modal="true" aria-label={options.label} tabIndex={-1} style={{ outline: 'none', width: '100%', maxWidth: sheet ? 640 : 420, maxHeight: '100%', overflowY: 'auto', fontFamily: M.mono(14).fontFamily }}>
        {children}
      </div>
    </div>
  );
}

// While something blocks the whole app (the mandatory update notice), the layers are hidden and out
// of reach, also ones opened meanwhile.
const hosts = new Set<HTMLElement>();
let suspensions = 0;

function isTopmost(box: HTMLElement): boolean {
  const top = [...hosts].pop();
  return suspensions === 0 && top !== undefined && top.contains(box);
}

function setSuspended(host: HTMLElement, on: boolean): void {
  host.toggleAttribute('hidden', on);
  host.toggleAttribute('inert', on);
}

/** Something blocks the whole app: what lies under it takes no keys. */
export function modalsSuspended(): boolean {
  return suspensions > 0;
}

/** Hides every dialog and sheet until the returned function is called. */
export function suspendModals(): () => void {
  suspensions++;
  for (const h of hosts) setSuspended(h, true);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    suspensions--;
    if (suspensions === 0) for (const h of hosts) setSuspended(h, false);
  };
}

/** Shows build's view in a layer of its own until it calls close (or is dismissed). */
export function showModal<T>(options: ModalOptions, build: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const signal = options.signal;
    if (signal?.aborted === true) {
      resolve(undefined);
      return;
    }
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const host = document.createElement('div');
    host.setAttribute('data-view', 'ModalHost');
    if (suspensions > 0) setSuspended(host, true);
    hosts.add(host);
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    let close: Close<T> = (value) => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', onAbort);
      // Unmounted after this event, so the closing tap finishes first.
      setTimeout(() => {
        root.unmount();
        host.remove();
        hosts.delete(host);
        // Focus goes back where it was, unless something else has taken it meanwhile.
        const now = document.activeElement;
        if ((now === null || now === document.body) && before?.isConnected === true) before.focus({ preventScroll: true });
      }, 0);
      resolve(value);
    };
    const onAbort = () => close(undefined);
    signal?.addEventListener('abort', onAbort);
    openLayers.add(onAbort);
    const closeOnce = close;
    close = (value) => {
      openLayers.delete(onAbort);
      closeOnce(value);
    };
    root.render(
      <ModalLayer options={options} close={() => close(undefined)}>
        {build(close)}
      </ModalLayer>,
    );
  });
}

// Every layer open now, by the function that ends it without an answer.
const openLayers = new Set<() => void>();

/** Ends every open dialog and sheet without an answer: nothing asked on one screen outlives it. */
export function closeAllModals(): void {
  for (const end of [...openLayers]) end();
}

/**
 * Layers owned by a view: one at a time (a new one ends the one before), all ended when the view
 * goes. Resolves with the closing value, or null when dismissed.
 */
export function useModalLayer(): { open<T>(options: ModalOptions, build: (close: (value: T | null) => void) => ReactNode): Promise<T | null> } {
  const current = useRef<AbortController | null>(null);
  useEffect(() => () => current.current?.abort(), []);
  const openLayer = useCallback(<T,>(options: ModalOptions, build: (close: (value: T | null) => void) => ReactNode): Promise<T | null> => {
    current.current?.abort();
    const ctl = new AbortController();
    current.current = ctl;
    const signal = options.signal === undefined ? ctl.signal : AbortSignal.any([ctl.signal, options.signal]);
    return showModal<T | null>({ ...options, signal }, (close) => build((v) => close(v))).then((v) => {
      if (current.current === ctl) current.current = null;
      return v ?? null;
    });
  }, []);
  return { open: openLayer };
}
