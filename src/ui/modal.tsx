// Dialogs and bottom sheets that an operation awaits: each opens its own layer above the whole
// app and resolves with the value it was closed with, or undefined when it was dismissed.
import { useEffect, type ReactNode } from 'react';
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
}

type Close<T> = (value: T | undefined) => void;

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
  const sheet = options.sheet === true;
  return (
    <div
      data-testid={options.testId}
      data-part="barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget && options.barrierDismiss) close();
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
      <div role="dialog" aria-modal="true" style={{ width: '100%', maxWidth: sheet ? 640 : 420, maxHeight: '100%', overflowY: 'auto', fontFamily: M.mono(14).fontFamily }}>
        {children}
      </div>
    </div>
  );
}

// While something blocks the whole app (the mandatory update notice), the layers are hidden and out
// of reach, also ones opened meanwhile.
const hosts = new Set<HTMLElement>();
let suspensions = 0;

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
    const host = document.createElement('div');
    host.setAttribute('data-view', 'ModalHost');
    if (suspensions > 0) setSuspended(host, true);
    hosts.add(host);
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const close: Close<T> = (value) => {
      if (done) return;
      done = true;
      // Unmounted after this event, so the closing tap finishes first.
      setTimeout(() => {
        root.unmount();
        host.remove();
        hosts.delete(host);
      }, 0);
      resolve(value);
    };
    root.render(
      <ModalLayer options={options} close={() => close(undefined)}>
        {build(close)}
      </ModalLayer>,
    );
  });
}
