// The call overlay's place, topmost above every route: nothing while no call is going on.
import { useSyncExternalStore } from 'react';
import type { AppState } from '../app/app_state';
import { useSnapshot } from '../ui/views';

const NO_CALLS = { subscribe: () => () => {}, getSnapshot: () => 'idle' as const };

export function CallOverlay({ app }: { app: AppState }) {
  useSnapshot(app);
  const calls = app.calls ?? NO_CALLS;
  const phase = useSyncExternalStore(calls.subscribe, calls.getSnapshot);
  if (phase === 'idle') return null;
  return <div data-testid="call-overlay" data-call-phase={phase} data-app-phase={app.phase} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />;
}
