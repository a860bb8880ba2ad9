// Topmost above every route: nothing, the locked banner, or the full call screen, by the app's
// phase and the call's phase. It rebuilds on notices of both.
import { lazy, Suspense, useSyncExternalStore } from 'react';
import { Phase, type AppState } from '../app/app_state';
import type { CallPhase } from './call_core';
import { useSnapshot } from '../ui/views';

// The call screens load with the first call, not with the app.
const CallScreen = lazy(() => import('./call_screen').then((m) => ({ default: m.CallScreen })));
const LockedBanner = lazy(() => import('./call_screen').then((m) => ({ default: m._LockedBanner })));

const IDLE = { phase: 'idle' } as const;
const NO_CALLS = { subscribe: () => () => {}, getSnapshot: (): { readonly phase: CallPhase } => IDLE };

export type OverlayShows = 'nothing' | 'banner' | 'screen';

/** What the overlay shows for the app's phase and the call's phase. */
export function overlayShows(appPhase: Phase, callPhase: CallPhase): OverlayShows {
  if (callPhase === 'idle') return 'nothing';
  if (appPhase !== Phase.ready && callPhase === 'incoming') return 'banner';
  if (appPhase !== Phase.ready && callPhase === 'ended') return 'nothing';
  return 'screen';
}

export function CallOverlay({ app }: { app: AppState }) {
  useSnapshot(app);
  const calls = app.calls;
  const source = calls ?? NO_CALLS;
  const { phase } = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  if (calls === null) return null;
  const shows = overlayShows(app.phase, phase);
  if (shows === 'nothing') return null;
  return (
    <div data-testid="call-overlay" data-call-phase={phase} data-app-phase={app.phase} style={{ position: 'absolute', inset: 0, zIndex: 500, pointerEvents: shows === 'banner' ? 'none' : 'auto' }}>
      <Suspense fallback={null}>{shows === 'banner' ? <LockedBanner manager={calls} /> : <CallScreen manager={calls} />}</Suspense>
    </div>
  );
}
