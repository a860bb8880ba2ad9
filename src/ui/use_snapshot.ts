// The one bridge from change notifiers to React: subscribe/snapshot through useSyncExternalStore.
import { useSyncExternalStore } from 'react';
import type { AppearanceSettings } from '../qvn/appearance';
import type { QvnPalette } from './palette';
import { useUiRules } from './effects';
import { M } from './style_kit';

export interface Snapshotting<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

export function useSnapshot<T>(source: Snapshotting<T>): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}

const paletteSource: Snapshotting<QvnPalette> = { subscribe: (l) => M.subscribe(l), getSnapshot: () => M.p };

export interface Kit {
  p: QvnPalette;
  appearance: AppearanceSettings;
}

/** Re-renders the calling view when the palette or the appearance changes; views then read `M`. */
export function useKit(): Kit {
  useUiRules();
  const p = useSnapshot(paletteSource);
  const appearance = useSnapshot(M.appearance);
  return { p, appearance };
}
