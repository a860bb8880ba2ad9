import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

export const SPLIT_MIN_WIDTH = 720;
export const SPLIT_ASPECT = 1.05;
// A fold counts only when it leaves at least this much on either side.
const FOLD_MARGIN = 200;

/** Whether a screen of this size gets two panes. */
export function splitFits(width: number, height: number): boolean {
  return width >= SPLIT_MIN_WIDTH && width > SPLIT_ASPECT * height;
}

export interface DisplayFeature {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Folds and hinges between the viewport's segments, where the platform reports them. */
export function displayFeatures(): DisplayFeature[] {
  const segments = (window as unknown as { viewport?: { segments?: readonly DOMRectReadOnly[] | null } }).viewport?.segments;
  if (!segments || segments.length < 2) return [];
  const out: DisplayFeature[] = [];
  for (let i = 1; i < segments.length; i++) {
    const a = segments[i - 1]!;
    const b = segments[i]!;
    if (b.left >= a.right) out.push({ left: a.right, top: Math.min(a.top, b.top), width: b.left - a.right, height: Math.max(a.height, b.height) });
  }
  return out;
}

/** Where the panes part: the first upright fold well inside the box, else the middle. */
export function splitPosition(width: number, features: readonly DisplayFeature[]): { split: number; gap: number } {
  const fold = features.find((f) => f.height > f.width && f.left > FOLD_MARGIN && f.left < width - FOLD_MARGIN);
  return fold ? { split: fold.left, gap: fold.width } : { split: width / 2, gap: 0 };
}

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

function Pane({ children, width, paneMax }: { children: ReactNode; width: number | string; paneMax: number }) {
  return (
    <div style={{ width, flex: 'none', height: '100%', overflowY: 'auto', padding: '16px 32px', display: 'flex' }}>
      <div style={{ margin: 'auto', width: '100%', maxWidth: paneMax }}>{children}</div>
    </div>
  );
}

export interface SplitLayoutProps {
  left: ReactNode;
  right: ReactNode;
  paneMax?: number;
}

/** The element's inner width, kept up to date as it resizes; null before the first layout. */
export function useElementWidth(box: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return width;
}

export function SplitLayout({ left, right, paneMax = 400 }: SplitLayoutProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  const { split, gap } = width === null ? { split: 0, gap: 0 } : splitPosition(width, displayFeatures());
  return (
    <div ref={box} data-view="SplitLayout" style={{ display: 'flex', width: '100%', height: '100%', minHeight: 0 }}>
      {width !== null && (
        <>
          <Pane width={split} paneMax={paneMax}>
            {left}
          </Pane>
          <div style={{ width: gap, flex: 'none' }} />
          <Pane width={Math.max(0, width - split - gap)} paneMax={paneMax}>
            {right}
          </Pane>
        </>
      )}
    </div>
  );
}

/** Whether the screen is wide enough for two panes; re-renders the caller when the window resizes. */
SplitLayout.use = function useSplitLayout(): boolean {
  return useSyncExternalStore(
    subscribeResize,
    () => splitFits(window.innerWidth, window.innerHeight),
    () => false,
  );
};
