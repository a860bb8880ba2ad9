// Small pieces the lock screens share: the shown-flag of a screen, the status line that fades in each
// new message, the lockout time, the onboarding step header and pages pushed above the current screen.
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n';
import { css, type Argb } from '../../ui/palette';
import { reducedMotion } from '../../ui/reduced_motion';
import { M, type TextStyle, textCss } from '../../ui/style_kit';
import { NavigationContext, useKit } from '../../ui/views';

/** How long a miss stays shown before the pad is cleared: screens that check a code, and that set one. */
export const MISS_CHECK_MS = 650;
export const MISS_SET_MS = 700;

/** A ref that is true while the view is on screen; every step after an await checks it. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Time left of a lockout as minutes and two-digit seconds ("4:05", "0:09"); 0:29 right after a 30 s start. */
export function lockoutText(remainingMs: number): string {
  const total = Math.max(0, Math.ceil(remainingMs / 1000) - 1);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export interface FadeLineProps {
  /** What the line shows; a new identity fades the line in. */
  fadeKey: string;
  text: string;
  color: Argb;
  style?: TextStyle;
  ms: number;
  testId?: string;
}

/** A centred status line that cross-fades when its key changes. */
export function FadeLine({ fadeKey, text, color, style, ms, testId }: FadeLineProps) {
  const el = useRef<HTMLDivElement>(null);
  const last = useRef<string | null>(null);
  useLayoutEffect(() => {
    const first = last.current === null;
    const changed = last.current !== fadeKey;
    last.current = fadeKey;
    if (first || !changed || reducedMotion() || !el.current?.animate) return;
    el.current.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ms, easing: 'ease-out' });
  }, [fadeKey, ms]);
  return (
    <div
      ref={el}
      data-testid={testId}
      role="status"
      style={{ ...textCss({ ...(style ?? M.mono(14)), color }), textAlign: 'center', minHeight: '1.4em' }}
    >
      {text}
    </div>
  );
}

const STEP_BAR_HEIGHT = 5;
const STEP_BAR_GAP = 6;

/** The step header of the onboarding screens: bars, "Step n of 2" and the title. */
export function StepHeader({ step, total, title }: { step: number; total: number; title: string }) {
  const { p } = useKit();
  return (
    <div data-view="StepHeader" style={{ textAlign: 'left' }}>
      <div style={{ display: 'flex', gap: STEP_BAR_GAP }}>
        {Array.from({ length: total }, (_, i) => (
          <div key={i} style={{ flex: 1, height: STEP_BAR_HEIGHT, borderRadius: 3, background: css(i < step ? p.primary : p.line) }} />
        ))}
      </div>
      <div style={{ ...textCss(M.mono(12.5, { color: p.muted, w: 600 })), marginTop: 8 }}>{tr().signupStep(step)}</div>
      <div style={{ ...textCss(M.mono(24, { w: 700, h: 1.2 })), marginTop: 12 }}>{title}</div>
    </div>
  );
}

/**
 * Shows a page above every screen until it closes with a result, or without one by its back button,
 * or when the app's phase changes (a phase change pops every pushed page).
 */
export function pushPage<T>(app: AppState, build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.dataset.view = 'PushedPage';
    Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '800' });
    document.body.appendChild(host);
    const root = createRoot(host);
    const phase = app.phase;
    let open = true;
    const close = (result?: T) => {
      if (!open) return;
      open = false;
      off();
      // Unmounting inside a render of the page itself is not allowed; a microtask later it is.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
      resolve(result);
    };
    const off = app.subscribe(() => {
      if (app.phase !== phase) close(undefined);
    });
    root.render(
      <NavigationContext.Provider value={{ canPop: true, maybePop: () => close(undefined) }}>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: css(M.bg) }}>{build(close)}</div>
      </NavigationContext.Provider>,
    );
  });
}
