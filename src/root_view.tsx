// The root view: picks the palette, maps the phase to its root screen with a cross-fade, owns the
// route stack (cleared on every phase change), scales route text, stacks the overlays above it
// and forwards the page's lifecycle to the app state.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Phase, type AppState } from './app/app_state';
import { CallOverlay } from './calls/call_overlay';
import { tr } from './l10n/index';
import { choosePalette, pageTextScale, routeTextScale } from './root_palette';
import { DesktopUnlockScreen } from './screens/desktop/desktop_unlock_screen';
import { HomeScreen } from './screens/home/home_screen';
import { LockScreen } from './screens/lock/lock_screen';
import { LockSetupScreen } from './screens/lock/lock_setup_screen';
import { InviteScreen } from './screens/onboarding/invite_screen';
import { NameScreen } from './screens/onboarding/name_screen';
import { WelcomeScreen } from './qvn/welcome_screen';
import { UpdateOverlay } from './screens/update/update_overlay';
import { VeilSetupScreen } from './screens/veil/veil_setup_screen';
import { ErrorOutlineIcon } from './ui/icons';
import { closeAllModals } from './ui/modal';
import { RouteStack, type Route, type Router } from './ui/navigator';
import { focusScreenStart } from './ui/screen_focus';
import { css } from './ui/palette';
import { M, TEXT_SCALE_VAR, themeStyleSheet, toolkitTheme } from './ui/style_kit';
import { BlinkCursor, EmptyState, TerminalFrame, ToastHost, useSnapshot } from './ui/views';

export const APP_TITLE = 'Kestrune™ Messenger';
export const CROSS_FADE_MS = 350;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const THEME_STYLE_ID = 'qvn-theme';
const FADE_STYLE_ID = 'qvn-root-rules';
const FADE_RULES = `
@keyframes qvn-root-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes qvn-root-out { from { opacity: 1; } to { opacity: 0; } }
`;
const DARK_QUERY = '(prefers-color-scheme: dark)';

function usePlatformDark(): boolean {
  const subscribe = useCallback((l: () => void) => {
    const media = window.matchMedia(DARK_QUERY);
    media.addEventListener('change', l);
    return () => media.removeEventListener('change', l);
  }, []);
  return useSnapshot(useMemo(() => ({ subscribe, getSnapshot: () => window.matchMedia(DARK_QUERY).matches }), [subscribe]));
}

function installStyle(id: string, text: string): void {
  let el = document.getElementById(id);
  if (el === null) {
    el = document.createElement('style');
    el.id = id;
    document.head.appendChild(el);
  }
  if (el.textContent !== text) el.textContent = text;
}

function rootScreen(app: AppState): { key: string; node: ReactNode } {
  switch (app.phase) {
    case Phase.loading:
      return {
        key: Phase.loading,
        node: (
          <div data-testid="loading" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'transparent' }}>
            <BlinkCursor size={22} />
          </div>
        ),
      };
    case Phase.desktopUnlock:
      return { key: Phase.desktopUnlock, node: <DesktopUnlockScreen key="desktop-unlock" app={app} /> };
    case Phase.invite:
      // A new pending link gives a fresh invite screen without a cross-fade (same phase).
      return {
        key: Phase.invite,
        node: app.pendingInvite === null ? <WelcomeScreen app={app} /> : <InviteScreen key={'invite' + app.pendingInvite} app={app} />,
      };
    case Phase.name:
      return { key: Phase.name, node: <NameScreen app={app} /> };
    case Phase.lockSetup:
      return { key: Phase.lockSetup, node: <LockSetupScreen app={app} changing={false} /> };
    case Phase.locked:
      return { key: Phase.locked, node: <LockScreen app={app} /> };
    case Phase.veilSetup:
      return { key: Phase.veilSetup, node: <VeilSetupScreen app={app} changing={false} /> };
    case Phase.ready:
      return { key: Phase.ready, node: <HomeScreen app={app} initialTab={0} /> };
    case Phase.error: {
      const s = tr();
      const body = app.errorDetail !== null ? s.errStorageOpen(app.errorDetail) : (app.error ?? s.unknownError);
      return {
        key: Phase.error,
        node: (
          <TerminalFrame>
            <div data-testid="error-frame" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
              <EmptyState icon={ErrorOutlineIcon} title={s.storageErrorTitle} body={body} />
            </div>
          </TerminalFrame>
        ),
      };
    }
  }
}

interface Layer {
  key: string;
  node: ReactNode;
}

/**
 * Cross-fades when the key changes; a change under the same key rebuilds in place. The outgoing
 * screen keeps its place and key, so it fades as it was rather than drawn afresh; a lock drops it at
 * once, so nothing of the unlocked app shows over the lock screen.
 */
function CrossFade({ layer }: { layer: Layer }) {
  const [leaving, setLeaving] = useState<Layer | null>(null);
  const shown = useRef<Layer>(layer);
  const [entered, setEntered] = useState<string | null>(null);
  if (shown.current.key !== layer.key) {
    setLeaving(layer.key === Phase.locked ? null : shown.current);
    setEntered(layer.key);
  }
  shown.current = layer;
  useEffect(() => {
    if (leaving === null) return;
    const t = setTimeout(() => setLeaving(null), CROSS_FADE_MS);
    return () => clearTimeout(t);
  }, [leaving]);
  const anim = (name: string): CSSProperties => ({ animation: `${name} ${CROSS_FADE_MS}ms ${EASE_OUT_CUBIC} both` });
  const layers = leaving !== null && leaving.key !== layer.key ? [leaving, layer] : [layer];
  return (
    <>
      {layers.map((l) =>
        l === layer ? (
          <div
            key={l.key}
            data-phase-layer="current"
            data-phase={l.key}
            style={{ position: 'absolute', inset: 0, ...(entered === l.key ? anim('qvn-root-in') : {}) }}
          >
            {l.node}
          </div>
        ) : (
          <div key={l.key} data-phase-layer="leaving" data-phase={l.key} inert aria-hidden style={{ position: 'absolute', inset: 0, pointerEvents: 'none', ...anim('qvn-root-out') }}>
            {l.node}
          </div>
        ),
      )}
    </>
  );
}

/** Covers every screen once the host is gone: whatever they offered can no longer be done. */
function HostGone() {
  const s = tr();
  return (
    <div data-testid="host-gone" role="alertdialog" aria-modal="true" aria-label={s.hostStopped} style={{ position: 'absolute', inset: 0, zIndex: 1000, background: css(M.p.bg) }}>
      <TerminalFrame>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <EmptyState icon={ErrorOutlineIcon} title={s.hostStopped} body="" />
        </div>
      </TerminalFrame>
    </div>
  );
}

export function OmbrithApp({ app }: { app: AppState }) {
  useSnapshot(app);
  const appearance = useSnapshot(M.appearance);
  const platformDark = usePlatformDark();
  const [routes, setRoutes] = useState<Route[]>([]);
  const [lastPhase, setLastPhase] = useState<Phase | null>(null);
  const nextId = useRef(1);

  // Every phase change leaves only the new root screen.
  let shownRoutes = routes;
  if (app.phase !== lastPhase) {
    setLastPhase(app.phase);
    if (routes.length > 0) setRoutes([]);
    shownRoutes = [];
  }
  const canPop = shownRoutes.length > 0;

  const router = useMemo<Router>(
    () => ({
      push: (page) => setRoutes((r) => [...r, { id: nextId.current++, page }]),
      pop: () => setRoutes((r) => r.slice(0, -1)),
      canPop,
    }),
    [canPop],
  );

  const palette = choosePalette({ platformDark, theme: appearance.theme, phase: app.phase, canPop });
  useLayoutEffect(() => {
    M.p = palette;
    installStyle(THEME_STYLE_ID, themeStyleSheet(toolkitTheme(palette)));
    document.documentElement.style.colorScheme = palette.brightness === 'dark' ? 'dark' : 'light';
    // Every focusable thing draws its focus ring in the palette's accent.
    document.documentElement.style.setProperty('--qvn-ring', css(palette.green));
  }, [palette]);

  useLayoutEffect(() => {
    installStyle(FADE_STYLE_ID, FADE_RULES);
    document.title = APP_TITLE;
  }, []);

  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') app.onPaused();
      else app.onResumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [app]);

  // A new screen takes the focus that its predecessor took away, and nothing asked on one screen
  // stays above the next.
  const routesRef = useRef<HTMLDivElement | null>(null);
  const topRoute = shownRoutes.length === 0 ? 0 : shownRoutes[shownRoutes.length - 1]!.id;
  useEffect(() => {
    closeAllModals();
  }, [app.phase]);
  useEffect(() => {
    const el = routesRef.current;
    if (el === null) return;
    const top = shownRoutes.length === 0 ? el.querySelector<HTMLElement>('[data-phase-layer="current"]') : el.querySelector<HTMLElement>(`[data-route="${shownRoutes.length}"]`);
    focusScreenStart(top);
    // A screen that draws its fields only as it fades in gets the focus once it has.
    const t = setTimeout(() => focusScreenStart(top), CROSS_FADE_MS);
    return () => clearTimeout(t);
  }, [app.phase, topRoute, shownRoutes.length]);

  const platformScale = pageTextScale();
  const scale = routeTextScale(platformScale, appearance.textSize);
  const screen = rootScreen(app);
  const routesStyle = { position: 'absolute', inset: 0, [TEXT_SCALE_VAR]: String(scale) } as CSSProperties;
  return (
    // The overlays outside the routes take the platform's text scale alone.
    <div
      data-view="OmbrithApp"
      data-palette={palette === M.dark ? 'dark' : palette === M.brand ? 'brand' : 'light'}
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', [TEXT_SCALE_VAR]: String(platformScale) } as CSSProperties}
    >
      <div style={{ position: 'absolute', inset: 0, background: css(palette.bg) }} />
      <div ref={routesRef} data-part="routes" data-text-scale={scale} style={routesStyle} inert={app.hostGone || undefined}>
        <RouteStack root={<CrossFade layer={screen} />} routes={shownRoutes} router={router} />
      </div>
      {!app.hostGone && <UpdateOverlay app={app} />}
      {!app.hostGone && <CallOverlay app={app} />}
      {!app.hostGone && <ToastHost />}
      {app.hostGone && <HostGone />}
    </div>
  );
}
