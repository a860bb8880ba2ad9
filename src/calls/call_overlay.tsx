// Topmost above every route: nothing, the locked banner, or the full call screen, by the app's
// phase and the call's phase. It rebuilds on notices of both.
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { tr } from '../l10n/index';
import { Phase, type AppState } from '../app/app_state';
import type { CallPhase } from './call_core';
import { CallScreen, _LockedBanner } from './call_screen';
import { holdInert } from '../ui/inert_hold';
import { focusLost } from '../ui/screen_focus';
import { useSnapshot } from '../ui/views';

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
  const shows = calls === null ? 'nothing' : overlayShows(app.phase, phase);
  const box = useRef<HTMLDivElement | null>(null);
  // The call screen is modal while shown: the screens behind it leave the tab order and the
  // accessibility tree, and the focus moves into it.
  const modal = shows === 'screen';
  useLayoutEffect(() => {
    const routes = box.current?.closest('[data-view="OmbrithApp"]')?.querySelector<HTMLElement>('[data-part="routes"]');
    if (!modal || routes == null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const release = holdInert(routes);
    if (!box.current!.contains(document.activeElement)) box.current!.querySelector<HTMLElement>('button:not([disabled])')?.focus({ preventScroll: true });
    return () => {
      release();
      // Once the screen has gone, the focus goes back to what had it before the call.
      setTimeout(() => {
        if (focusLost() && before?.isConnected === true) before.focus({ preventScroll: true });
      }, 0);
    };
  }, [modal]);
  if (calls === null || shows === 'nothing') return null;
  return (
    <div
      ref={box}
      data-testid="call-overlay"
      data-call-phase={phase}
      data-app-phase={app.phase}
      role={modal ? 'dialog' : undefined}
      aria-modal={modal ? true : undefined}
      aria-label={modal ? tr().callScreenName : undefined}
      style={{ position: 'absolute', inset: 0, zIndex: 500, pointerEvents: shows === 'banner' ? 'none' : 'auto' }}
    >
      {shows === 'banner' ? <_LockedBanner manager={calls} /> : <CallScreen manager={calls} />}
    </div>
  );
}
