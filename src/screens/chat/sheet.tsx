// Bottom sheets and the confirmation dialog of the conversation screen, drawn over the screen.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { css, withOpacity } from '../../ui/palette';
import { M, textCss, toolkitTheme } from '../../ui/style_kit';
import { useKit } from '../../ui/views';

/** One overlay at a time; open() resolves with what the overlay closed with, null when dismissed. */
export function useOverlay(): { node: ReactNode; open<T>(render: (close: (v: T | null) => void) => ReactNode): Promise<T | null>; dismiss(): void } {
  const [node, setNode] = useState<ReactNode>(null);
  // The close function of the overlay now open, or null when there is none. It is typed with
  // unknown because each open() call has its own result type.
  const pending = useRef<((v: unknown) => void) | null>(null);
  const dismiss = useCallback(() => {
    const p = pending.current;
    pending.current = null;
    setNode(null);
    p?.(null);
  }, []);
  // Like dismiss, this keeps its identity between renders, so callers can list it as a dependency
  // without rerunning their effects.
  const open = useCallback(<T,>(render: (close: (v: T | null) => void) => ReactNode): Promise<T | null> => {
    // An overlay still open is closed with null first, so the caller awaiting it goes on before
    // the new one takes its place.
    pending.current?.(null);
    return new Promise<T | null>((resolve) => {
      const done = (v: T | null) => {
        // Lets each overlay close once. A second tap on a row, or a late call from an overlay
        // already replaced, finds another value here and can neither resolve again nor remove the
        // overlay that came after.
        if (pending.current !== (done as (v: unknown) => void)) return;
        pending.current = null;
        setNode(null);
        resolve(v);
      };
      // A promise runs this function at once, so the overlay is registered and its node set by the
      // time open() returns.
      pending.current = done as (v: unknown) => void;
      setNode(render(done));
    });
  }, []);
  // The caller has to place node in its own tree; open() alone draws nothing.
  return { node, open, dismiss };
}

/**
 * A tap on the barrier dismisses, while taps inside the sheet are stopped before they reach it.
 * The barrier fills the nearest positioned ancestor, not necessarily the window. Past 85% of that
 * height the sheet scrolls, and its bottom padding grows by the device's safe area.
 */
export function BottomSheet({ title, onDismiss, children, testId }: { title: string; onDismiss: () => void; children: ReactNode; testId?: string }) {
  const { p } = useKit();
  const theme = toolkitTheme(p).bottomSheet;
  return (
    <div data-view="BottomSheetBarrier" onClick={onDismiss} style={{ position: 'absolute', inset: 0, zIndex: 50, background: css(theme.barrier), display: 'flex', alignItems: 'flex-end' }}>
      <div
        role="dialog"
        aria-label={title}
        data-testid={testId}
        data-view="BottomSheet"
        onClick={(e) => e.stopPropagation()}
        style={{
          width: '100%',
          maxHeight: '85%',
          overflowY: 'auto',
          background: css(theme.bg),
          borderTopLeftRadius: theme.topRadius,
          borderTopRightRadius: theme.topRadius,
          border: theme.border !== null ? `1px solid ${css(theme.border)}` : undefined,
          padding: '10px 0 calc(12px + env(safe-area-inset-bottom))',
        }}
      >
        <div style={{ width: 36, height: 4, borderRadius: 2, margin: '0 auto 10px', background: css(theme.dragHandle) }} />
        <div style={{ ...textCss(M.mono(15, { w: 700 })), padding: '4px 20px 10px' }}>{title}</div>
        {children}
      </div>
    </div>
  );
}

/**
 * A row with onTap is a real button, so focus and the keyboard work without extra code; one
 * without it is a plain div for information. The word ends up in data-word. The label takes its
 * direction from its own text, while the second line is fixed left to right, which keeps a link
 * readable in a right-to-left language.
 */
export function SheetRow({ leading, label, sub, danger = false, onTap, trailing, word }: {
  leading?: ReactNode;
  label: string;
  sub?: string;
  danger?: boolean;
  onTap?: () => void;
  trailing?: ReactNode;
  word?: string;
}) {
  const { p } = useKit();
  // Shared by both forms of the row, so that they look the same.
  const body = (
    <>
      {leading !== undefined && <span style={{ width: 24, display: 'flex', justifyContent: 'center', flex: 'none' }}>{leading}</span>}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...textCss(M.mono(14.5, { color: danger ? p.danger : p.text, w: 500 })), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', unicodeBidi: 'isolate' }} dir="auto">{label}</span>
        {sub !== undefined && <span style={{ ...textCss(M.mono(12, { color: p.muted })), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', unicodeBidi: 'isolate' }} dir="ltr">{sub}</span>}
      </span>
      {trailing}
    </>
  );
  // It also strips the browser's button look, which the div form does not need but is not harmed
  // by.
  const style = { display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '12px 20px', border: 'none', background: 'transparent', textAlign: 'left' as const, cursor: onTap ? 'pointer' : 'default', color: 'inherit' };
  if (onTap === undefined) return <div data-word={word} style={style}>{body}</div>;
  return (
    <button type="button" data-word={word} onClick={onTap} style={style}>
      {body}
    </button>
  );
}

/**
 * Answers true through the ok button alone; cancel and a tap outside the box both answer false.
 * Its layer, 60, lies above the bottom sheet's 50. With danger set, the title and the ok button
 * turn red, but cancel keeps its colour.
 */
export function ConfirmDialog({ title, body, detail, ok, cancel, danger = false, onClose }: { title: string; body: string; detail?: string; ok: string; cancel: string; danger?: boolean; onClose: (v: boolean) => void }) {
  const { p } = useKit();
  const theme = toolkitTheme(p).dialog;
  // Spread before the text style in each button, so the text style wins where both set a property.
  const btn = { border: 'none', background: 'transparent', padding: '10px 14px', cursor: 'pointer', borderRadius: 10 };
  return (
    <div onClick={() => onClose(false)} style={{ position: 'absolute', inset: 0, zIndex: 60, background: css(withOpacity(0xff000000, 0.45)), display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <div
        role="alertdialog"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
        style={{ width: '100%', maxWidth: 400, background: css(theme.bg), borderRadius: theme.radius, border: theme.border !== null ? `1px solid ${css(theme.border)}` : undefined, padding: 22 }}
      >
        <div style={{ ...textCss({ ...theme.title, color: danger ? p.danger : theme.title.color }), marginBottom: 10 }}>{title}</div>
        <div style={{ ...textCss(theme.content), marginBottom: 18 }}>{body}</div>
        {detail !== undefined && (
          <div data-part="detail" style={{ ...textCss(M.mono(15, { w: 600, color: p.text, h: 1.6 })), whiteSpace: 'pre', textAlign: 'center', marginBottom: 18 }}>
            {detail}
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" onClick={() => onClose(false)} style={{ ...btn, ...textCss(M.mono(15, { color: p.green, w: 600 })) }}>
            {cancel}
          </button>
          <button type="button" onClick={() => onClose(true)} style={{ ...btn, ...textCss(M.mono(15, { color: danger ? p.danger : p.green, w: 700 })) }}>
            {ok}
          </button>
        </div>
      </div>
    </div>
  );
}
