// The root view's route stack: pages pushed above the root screen, each with its own navigation
// context (so its app bar offers "back"). A phase change clears the stack.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { CoveredContext, NavigationContext, type Navigation } from './navigation';

export interface Router {
  /** Pushes a page above the current one. */
  push(page: ReactNode): void;
  /** Pops the top page; nothing when only the root screen is left. */
  pop(): void;
  readonly canPop: boolean;
}

const NO_ROUTER: Router = { push: () => {}, pop: () => {}, canPop: false };

export const RouterContext = createContext<Router>(NO_ROUTER);

export function useRouter(): Router {
  return useContext(RouterContext);
}

export interface Route {
  id: number;
  page: ReactNode;
}

/** The root screen with the pushed pages stacked above it. */
export function RouteStack({ root, routes, router }: { root: ReactNode; routes: readonly Route[]; router: Router }) {
  const rootNav = useMemo<Navigation>(() => ({ canPop: false, maybePop: () => {} }), []);
  const pageNav = useMemo<Navigation>(() => ({ canPop: true, maybePop: () => router.pop() }), [router]);
  return (
    <RouterContext.Provider value={router}>
      <div data-view="RouteStack" style={{ position: 'absolute', inset: 0 }}>
        <div data-route="0" role="main" style={{ position: 'absolute', inset: 0 }} inert={routes.length > 0 ? true : undefined} aria-hidden={routes.length > 0 ? true : undefined}>
          <CoveredContext.Provider value={routes.length > 0}>
            <NavigationContext.Provider value={rootNav}>{root}</NavigationContext.Provider>
          </CoveredContext.Provider>
        </div>
        {routes.map((r, i) => (
          <div
            key={r.id}
            data-route={i + 1}
            role="main"
            style={{ position: 'absolute', inset: 0 }}
            inert={i < routes.length - 1 ? true : undefined}
            aria-hidden={i < routes.length - 1 ? true : undefined}
          >
            <CoveredContext.Provider value={i < routes.length - 1}>
              <NavigationContext.Provider value={pageNav}>{r.page}</NavigationContext.Provider>
            </CoveredContext.Provider>
          </div>
        ))}
      </div>
    </RouterContext.Provider>
  );
}
