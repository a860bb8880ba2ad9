// Haptic feedback goes through one sink that the app shell points at the native host.
export type HapticKind = 'selection' | 'medium' | 'heavy';

export type HapticSink = (kind: HapticKind) => void;

const VIBRATE_MS: Readonly<Record<HapticKind, number>> = { selection: 8, medium: 20, heavy: 40 };

const vibrateSink: HapticSink = (kind) => {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATE_MS[kind]);
};

let sink: HapticSink = vibrateSink;

export function setHapticSink(next: HapticSink): void {
  sink = next;
}

export function haptic(kind: HapticKind): void {
  try {
    sink(kind);
  } catch {
    // Feedback is never worth a failure.
  }
}
