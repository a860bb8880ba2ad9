// A small modal question pushed above the current page: a title, a body and two text buttons.
import { useEffect, useRef } from 'react';
import { modalsSuspended } from './modal';
import type { Router } from './navigator';
import { NavigationContext, type Navigation } from './navigation';
import { css } from './palette';
import { M, textCss } from './style_kit';
import { useKit } from './use_snapshot';

export interface ConfirmOptions {
  title: string;
  body: string;
  cancel: string;
  ok: string;
}

/** Yes, no, or null when the dialog was closed another way (back, a tap outside). */
export function askConfirm(router: Router, opts: ConfirmOptions): Promise<boolean | null> {
  return new Promise((resolve) => {
    let done = false;
    const answer = (value: boolean | null) => {
      if (done) return;
      done = true;
      router.pop();
      resolve(value);
    };
    router.push(<ConfirmDialog opts={opts} onAnswer={answer} />);
  });
}

function ConfirmDialog({ opts, onAnswer }: { opts: ConfirmOptions; onAnswer: (v: boolean | null) => void }) {
  const { p } = useKit();
  const latest = useRef(onAnswer);
  latest.current = onAnswer;
  const nav: Navigation = { canPop: true, maybePop: () => latest.current(null) };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Under the mandatory update notice the question stays, out of reach, until the notice goes.
      if (e.key === 'Escape' && !modalsSuspended()) latest.current(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  const button = (label: string, value: boolean, strong: boolean) => (
    <button
      type="button"
      onClick={() => onAnswer(value)}
      style={{
        ...textCss(M.mono(13, { color: strong ? p.green : p.muted, w: strong ? 700 : 500 })),
        background: 'transparent',
        border: 'none',
        padding: '10px 14px',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
  return (
    <NavigationContext.Provider value={nav}>
      <div
        data-view="ConfirmDialog"
        onClick={(e) => {
          if (e.target === e.currentTarget) onAnswer(null);
        }}
        style={{ position: 'absolute', inset: 0, background: css(p.barrier), display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}
      >
        <div role="dialog" aria-modal="true" aria-label={opts.title} style={{ background: css(p.surface), borderRadius: 18, padding: '20px 20px 8px', maxWidth: 400, width: '100%' }}>
          <div style={{ ...textCss(M.title) }}>{opts.title}</div>
          <div style={{ ...textCss(M.mono(14, { color: p.muted, h: 1.5 })), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', marginTop: 12 }}>{opts.body}</div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 12 }}>
            {button(opts.cancel, false, false)}
            {button(opts.ok, true, true)}
          </div>
        </div>
      </div>
    </NavigationContext.Provider>
  );
}
