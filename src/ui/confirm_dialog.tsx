// The one yes-or-no question of the app: a title, a body and two text buttons, in the modal layer.
import { showModal } from './modal';
import { css, dangerFill } from './palette';
import { M, textCss, toolkitTheme } from './style_kit';
import { useKit } from './use_snapshot';

export interface ConfirmOptions {
  title: string;
  body: string;
  /** Shown apart under the body, as it is: a safety number, say. */
  detail?: string;
  cancel: string;
  ok: string;
  /** The answer yes destroys something: the title and the yes button warn, and it is an alert dialog. */
  danger?: boolean;
  /** Ends the question without an answer, e.g. when the view that asked goes away. */
  signal?: AbortSignal;
}

/** Yes, no, or null when the question was closed another way (Escape, a tap beside it). */
export async function askConfirm(opts: ConfirmOptions): Promise<boolean | null> {
  const answer = await showModal<boolean>(
    { barrierDismiss: true, label: opts.title, role: opts.danger === true ? 'alertdialog' : 'dialog', signal: opts.signal },
    (close) => <ConfirmDialog opts={opts} onAnswer={close} />,
  );
  return answer ?? null;
}

export function ConfirmDialog({ opts, onAnswer }: { opts: ConfirmOptions; onAnswer: (v: boolean) => void }) {
  const { p } = useKit();
  const theme = toolkitTheme(p).dialog;
  const danger = opts.danger === true;
  const button = (label: string, value: boolean, strong: boolean) => {
    const fill = strong && danger ? dangerFill(p) : null;
    return (
      <button
        type="button"
        data-autofocus={value ? undefined : ''}
        onClick={() => onAnswer(value)}
        style={{
          ...textCss(M.mono(15, { color: strong && danger ? p.danger : p.green, w: strong ? 700 : 600 })),
          background: fill !== null ? css(fill) : 'transparent',
          border: 'none',
          borderRadius: 10,
          padding: '10px 14px',
          cursor: 'pointer',
        }}
      >
        {label}
      </button>
    );
  };
  return (
    <div
      data-view="ConfirmDialog"
      style={{ width: '100%', background: css(theme.bg), borderRadius: theme.radius, border: theme.border !== null ? `1px solid ${css(theme.border)}` : undefined, padding: 22 }}
    >
      <h2 style={{ ...textCss({ ...theme.title, color: danger ? p.danger : theme.title.color }), margin: '0 0 10px' }}>{opts.title}</h2>
      <div style={{ ...textCss(theme.content), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', marginBottom: 18 }}>{opts.body}</div>
      {opts.detail !== undefined && (
        <div data-part="detail" style={{ ...textCss(M.mono(15, { w: 600, color: p.text, h: 1.6 })), whiteSpace: 'pre', textAlign: 'center', marginBottom: 18 }}>
          {opts.detail}
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        {button(opts.cancel, false, false)}
        {button(opts.ok, true, true)}
      </div>
    </div>
  );
}
