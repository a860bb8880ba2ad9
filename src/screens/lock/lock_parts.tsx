// Small pieces the lock screens share: the shown-flag of a screen, the state of a code entry and of a
// new code entered twice, the status line that fades in each new message and the lockout time.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { tr } from '../../l10n';
import { haptic } from '../../ui/haptics';
import type { CodePadHandle } from '../../ui/lock_inputs';
import type { Argb } from '../../ui/palette';
import { reducedMotion } from '../../ui/reduced_motion';
import { focusLost } from '../../ui/screen_focus';
import { M, type TextStyle, textCss } from '../../ui/style_kit';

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

/**
 * What a screen that takes a code on a pad keeps: the shown-flag, busy while a code is checked or
 * stored, the status line and the pads. miss() shows a refusal in red and clears the pads after missMs.
 */
export function useCodeEntry(missMs: number) {
  const shown = useShown();
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const pin = useRef<CodePadHandle>(null);
  const pattern = useRef<CodePadHandle>(null);
  // The pad is out of reach while a code is checked, which takes the focus from it: it comes back after.
  const focusBefore = useRef<HTMLElement | null>(null);
  const setBusy = (on: boolean) => {
    if (on && !busy) focusBefore.current = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    setBusyState(on);
  };
  useEffect(() => {
    const el = focusBefore.current;
    if (busy || el === null) return;
    focusBefore.current = null;
    if (focusLost() && el.isConnected) el.focus({ preventScroll: true });
  }, [busy]);
  const miss = (text: string) => {
    haptic('heavy');
    setBusy(false);
    setError(true);
    setMessage(text);
    setTimeout(() => {
      if (!shown.current) return;
      pin.current?.clear();
      pattern.current?.clear();
      setError(false);
    }, missMs);
  };
  return { shown, busy, setBusy, error, setError, message, setMessage, pin, pattern, miss };
}

export interface NewCodeSteps {
  /** Whether the first entry is a code the new one may not be, such as the unlock PIN. */
  taken: (digits: string) => Promise<boolean>;
  /** Shown when it is. */
  takenText: string;
  /** Stores the confirmed code; on a throw the old code stays and the entry starts again. */
  store: (digits: string) => Promise<void>;
  /** After the code was stored, while the screen is still shown. */
  stored: () => void;
}

/** A new code entered twice on a PIN pad: the first entry is checked, the second must match it. */
export function useNewCodeEntry(steps: NewCodeSteps) {
  const entry = useCodeEntry(MISS_SET_MS);
  const { shown, setBusy, setError, setMessage, pin, miss } = entry;
  const [first, setFirst] = useState<string | null>(null);
  const entered = async (digits: string) => {
    const s = tr();
    setBusy(true);
    if (first === null) {
      let taken: boolean;
      try {
        taken = await steps.taken(digits);
      } catch {
        if (!shown.current) return;
        miss(s.lockCheckFailed);
        return;
      }
      if (!shown.current) return;
      if (taken) {
        miss(steps.takenText);
        return;
      }
      setBusy(false);
      setError(false);
      setFirst(digits);
      setMessage(s.lockConfirmAgain);
      pin.current?.clear();
      return;
    }
    if (digits !== first) {
      setFirst(null);
      miss(s.veilMismatch);
      return;
    }
    try {
      await steps.store(digits);
    } catch {
      if (!shown.current) return;
      setFirst(null);
      miss(s.lockSaveFailedFirst);
      return;
    }
    haptic('medium');
    if (shown.current) steps.stored();
  };
  return { ...entry, entered };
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
