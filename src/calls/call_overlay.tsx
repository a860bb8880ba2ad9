// The call overlay's place, topmost above every route: nothing while no call is going on.
import { useSyncExternalStore } from 'react';
import type { AppState } from '../app/app_state';
import type { CallPhase } from './call_core';
import { useSnapshot } from '../ui/views';

const IDLE = { phase: 'idle' } as const;
const NO_CALLS = { subscribe: () => () => {}, getSnapshot: (): { readonly phase: CallPhase } => IDLE };

export function CallOverlay({ app }: { app: AppState }) {
  useSnapshot(app);
  const calls = app.calls ?? NO_CALLS;
  const { phase } = useSyncExternalStore(calls.subscribe, calls.getSnapshot);
  if (phase === 'idle') return null;
  return <div data-testid="call-overlay" data-call-phase={phase} data-app-phase={app.phase} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />;
}
