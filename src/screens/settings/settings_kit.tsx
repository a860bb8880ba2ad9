// The pieces the settings pages share: dialogs and bottom sheets that answer a promise, and a switch.
import { CheckIcon } from '../chat/chat_icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { css } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { haptic } from '../../ui/haptics';
import { useKit } from '../../ui/views';

export type ActionTone = 'muted' | 'accent' | 'danger';

export interface DialogOptions<T> {
  title: string;
  titleDanger?: boolean;
  content: ReactNode;
  actions: { label: string; value: T; tone: ActionTone }[];
}

export interface SheetRow<T> {
  label: string;
  value: T;
  icon?: ReactNode;
  /** A radio mark (filled when true) or a check mark, as the sheet asks. */
  mark?: 'radio-on' | 'radio-off' | 'check' | 'none';
  tone?: ActionTone;
}

export interface SheetOptions<T> {
  caption: string;
  rows: SheetRow<T>[];
  note?: string;
}

export interface Modals {
  node: ReactNode;
  dialog<T>(opts: DialogOptions<T>): Promise<T | null>;
  sheet<T>(opts: SheetOptions<T>): Promise<T | null>;
}

function toneColor(tone: ActionTone): string {
  const p = M.p;
  return css(tone === 'danger' ? p.danger : tone === 'accent' ? p.green : p.muted);
}

function Backdrop({ onDismiss, children, bottom }: { onDismiss: () => void; children: ReactNode; bottom: boolean }) {
  const { p } = useKit();
  return (
    <div
      data-part="modal-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onDismiss();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        background: css(p.barrier),
        display: 'flex',
        alignItems: bottom ? 'flex-end' : 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

/** One modal at a time, shown above the page that asked for it. */
export function useModals(): Modals {
  const [node, setNode] = useState<ReactNode>(null);
  const open = useRef<((v: null) => void) | null>(null);
  useEffect(
    () => () => {
      open.current?.(null);
    },
    [],
  );
  const present = useCallback(<T,>(build: (done: (v: T | null) => void) => ReactNode): Promise<T | null> => {
    open.current?.(null);
    return new Promise<T | null>((resolve) => {
      let settled = false;
      const done = (v: T | null) => {
        if (settled) return;
        settled = true;
        open.current = null;
        setNode(null);
        resolve(v);
      };
      open.current = done as (v: null) => void;
      setNode(build(done));
    });
  }, []);
  const dialog = useCallback(<T,>(opts: DialogOptions<T>) => present<T>((done) => <DialogView opts={opts} done={done} />), [present]);
  const sheet = useCallback(<T,>(opts: SheetOptions<T>) => present<T>((done) => <SheetView opts={opts} done={done} />), [present]);
  return { node, dialog, sheet };
}

function DialogView<T>({ opts, done }: { opts: DialogOptions<T>; done: (v: T | null) => void }) {
  const { p } = useKit();
  return (
    <Backdrop onDismiss={() => done(null)} bottom={false}>
      <div
        role="dialog"
        aria-label={opts.title}
        data-testid="dialog"
        style={{
          background: css(p.surface),
          borderRadius: 22,
          border: p.brightness === 'dark' ? `1px solid ${css(p.line)}` : 'none',
          padding: 24,
          width: 'min(420px, calc(100vw - 48px))',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ ...textCss(M.mono(18, { w: 700, color: opts.titleDanger ? p.danger : p.text })), marginBottom: 14 }}>{opts.title}</div>
        <div style={textCss(M.mono(14.5, { color: p.muted, h: 1.45 }))}>{opts.content}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
          {opts.actions.map((a) => (
            <button
              key={a.label}
              type="button"
              onClick={() => done(a.value)}
              style={{
                ...textCss(M.mono(15, { w: a.tone === 'muted' ? 500 : 700 })),
                color: toneColor(a.tone),
                background: 'transparent',
                border: 'none',
                padding: '10px 14px',
                cursor: 'pointer',
              }}
            >
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </Backdrop>
  );
}

function Mark({ mark }: { mark: SheetRow<unknown>['mark'] }) {
  const { p } = useKit();
  if (mark === undefined || mark === 'none') return null;
  if (mark === 'check')
    return (
      <span data-part="check" aria-hidden>
        <CheckIcon size={18} color={css(p.green)} />
      </span>
    );
  const on = mark === 'radio-on';
  return (
    <span
      data-part={on ? 'radio-on' : 'radio-off'}
      aria-hidden
      style={{ width: 18, height: 18, borderRadius: '50%', boxSizing: 'border-box', border: `${on ? 5.5 : 1.6}px solid ${css(on ? p.primary : p.lineBright)}`, flex: 'none' }}
    />
  );
}

function SheetView<T>({ opts, done }: { opts: SheetOptions<T>; done: (v: T | null) => void }) {
  const { p } = useKit();
  return (
    <Backdrop onDismiss={() => done(null)} bottom>
      <div
        role="dialog"
        aria-label={opts.caption}
        data-testid="sheet"
        style={{
          background: css(p.surface),
          borderRadius: '28px 28px 0 0',
          border: p.brightness === 'dark' ? `1px solid ${css(p.line)}` : 'none',
          padding: '16px 8px 24px',
          width: 'min(640px, 100vw)',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ ...textCss(M.mono(12, { w: 700, color: p.muted, ls: 0.7 })), padding: '4px 16px 8px' }}>{opts.caption}</div>
        {opts.rows.map((r) => (
          <button
            key={String(r.value)}
            type="button"
            role="menuitem"
            onClick={() => {
              haptic('selection');
              done(r.value);
            }}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 14,
              width: '100%',
              padding: '14px 16px',
              background: 'transparent',
              border: 'none',
              cursor: 'pointer',
              textAlign: 'start',
              ...textCss(M.mono(15, { color: r.tone === undefined ? p.text : r.tone === 'danger' ? p.danger : r.tone === 'accent' ? p.green : p.muted })),
            }}
          >
            {r.mark === 'radio-on' || r.mark === 'radio-off' ? <Mark mark={r.mark} /> : r.icon}
            <span style={{ flex: 1 }}>{r.label}</span>
            {r.mark === 'check' && <Mark mark="check" />}
          </button>
        ))}
        {opts.note !== undefined && <div style={{ ...textCss(M.small), padding: '8px 16px 0' }}>{opts.note}</div>}
      </div>
    </Backdrop>
  );
}

/** A switch; disabled when onChange is absent. It always shows the value it is given. */
export function Switch({ value, label, onChange, testId }: { value: boolean; label: string; onChange?: (v: boolean) => void; testId?: string }) {
  const { p } = useKit();
  const enabled = onChange !== undefined;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      disabled={!enabled}
      onClick={() => {
        if (!onChange) return;
        haptic('selection');
        onChange(!value);
      }}
      style={{
        width: 46,
        height: 28,
        borderRadius: 14,
        border: 'none',
        padding: 3,
        flex: 'none',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.45,
        background: css(value ? p.primary : p.trackOff),
        display: 'flex',
        justifyContent: value ? 'flex-end' : 'flex-start',
      }}
    >
      <span style={{ width: 22, height: 22, borderRadius: '50%', background: '#fff', display: 'block' }} />
    </button>
  );
}
