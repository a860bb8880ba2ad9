// What views need of the navigator that the root view owns.
import { createContext, useContext } from 'react';

export interface Navigation {
  /** True when a route lies above the first one. */
  readonly canPop: boolean;
  /** Pops the current route if it may be popped. */
  maybePop(): void;
}

const FIRST_ROUTE: Navigation = { canPop: false, maybePop: () => {} };

export const NavigationContext = createContext<Navigation>(FIRST_ROUTE);

export function useNavigation(): Navigation {
  return useContext(NavigationContext);
}

/** True while another route lies above the one that shows this view. */
export const CoveredContext = createContext(false);

export function useCovered(): boolean {
  return useContext(CoveredContext);
}
