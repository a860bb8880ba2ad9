// The look of a bottom sheet and its rows, shown in the modal layer (showModal with sheet set).
// Up and Down move between the rows; a row of a choice says whether it is the one chosen.
import type { KeyboardEvent, ReactNode } from 'react';
import { css, dangerFill } from './palette';
import { M, textCss, toolkitTheme } from './style_kit';
import { useKit } from './use_snapshot';

/** Up and Down (and Home and End) move the focus between the rows of a sheet. */
export function sheetRowKeys(e: KeyboardEvent<HTMLElement>): void {
  if (!['ArrowUp', 'ArrowDown', 'Home', 'End'].includes(e.key)) return;
  const rows = [...e.currentTarget.querySelectorAll<HTMLElement>('[data-sheet-row]:not([disabled])')];
  if (rows.length === 0) return;
  e.preventDefault();
  const at = rows.findIndex((r) => r.contains(document.activeElement));
  const next = e.key === 'Home' ? 0 : e.key === 'End' ? rows.length - 1 : e.key === 'ArrowUp' ? Math.max(0, at - 1) : Math.min(rows.length - 1, at + 1);
  rows[next]!.focus();
}

/** A sheet's frame: the drag handle, its title and its rows. Its name is the layer's label. */
export function BottomSheet({ title, children, testId, choice = false }: { title: string; children: ReactNode; testId?: string; choice?: boolean }) {
  const { p } = useKit();
  const theme = toolkitTheme(p).bottomSheet;
  return (
    <div
      data-testid={testId}
      data-view="BottomSheet"
      role={choice ? 'radiogroup' : 'group'}
      aria-label={title}
      onKeyDown={sheetRowKeys}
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
      <div aria-hidden style={{ width: 36, height: 4, borderRadius: 2, margin: '0 auto 10px', background: css(theme.dragHandle) }} />
      <div aria-hidden style={{ ...textCss(M.mono(15, { w: 700 })), padding: '4px 20px 10px' }}>{title}</div>
      {children}
    </div>
  );
}

export function SheetRow({ leading, label, sub, danger = false, onTap, trailing, word, checked }: {
  leading?: ReactNode;
  label: string;
  sub?: string;
  danger?: boolean;
  onTap?: () => void;
  trailing?: ReactNode;
  word?: string;
  /** A row of a choice: whether it is the one chosen now. */
  checked?: boolean;
}) {
  const { p } = useKit();
  const fill = danger ? dangerFill(p) : null;
  const body = (
    <>
      {leading !== undefined && <span style={{ width: 24, display: 'flex', justifyContent: 'center', flex: 'none' }}>{leading}</span>}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...textCss(M.mono(14.5, { color: danger ? p.danger : p.text, w: 500 })), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', unicodeBidi: 'isolate' }} dir="auto">{label}</span>
        {sub !== undefined && <span style={{ ...textCss(M.mono(12, { color: fill !== null ? p.faint : p.muted })), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', unicodeBidi: 'isolate' }} dir="ltr">{sub}</span>}
      </span>
      {trailing}
    </>
  );
  // A warning row on a fill stands a little in from the sheet's edges, as a button does.
  const style = { display: 'flex', alignItems: 'center', gap: 14, width: fill !== null ? 'calc(100% - 16px)' : '100%', margin: fill !== null ? '2px 8px' : 0, borderRadius: fill !== null ? 12 : 0, padding: fill !== null ? '12px 12px' : '12px 20px', border: 'none', background: fill !== null ? css(fill) : 'transparent', textAlign: 'left' as const, cursor: onTap ? 'pointer' : 'default', color: 'inherit' };
  if (onTap === undefined) return <div data-word={word} style={style}>{body}</div>;
  return (
    <button
      type="button"
      data-word={word}
      data-sheet-row=""
      role={checked !== undefined ? 'radio' : undefined}
      aria-checked={checked}
      onClick={onTap}
      style={style}
    >
      {body}
    </button>
  );
}
