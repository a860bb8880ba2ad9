// Web links inside message texts: found, underlined, and opened in the browser only after the user
// agreed in a dialog. Only http and https addresses that are well-formed URIs count as links.
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { tr } from '../l10n';
import { Native } from '../platform/native';
import { css } from './palette';
import { M, type TextStyle, textCss, toolkitTheme } from './style_kit';
import { toast } from './toast';
import { tryParseUri } from './uri';
import { useKit } from './use_snapshot';

export interface TextRun {
  readonly text: string;
  readonly link: boolean;
}

let linkPattern: RegExp | null = null;

function pattern(): RegExp {
  linkPattern ??= /https?:\/\/[^\s<>"'`]+/gi;
  return linkPattern;
}

const TRAILING = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '}', "'", '"']);

function count(s: string, c: string): number {
  let n = 0;
  for (const x of s) if (x === c) n++;
  return n;
}

/** Cuts sentence punctuation from the end; a ")" only while it has no "(" to pair with. */
function cutTrailing(candidate: string): string {
  let s = candidate;
  while (s.length > 0 && TRAILING.has(s[s.length - 1]!)) {
    if (s.endsWith(')') && count(s, ')') <= count(s, '(')) break;
    s = s.slice(0, -1);
  }
  return s;
}

/** The text cut into plain runs and links, in order; joined, the runs give the text back. */
export function splitLinks(text: string): TextRun[] {
  const runs: TextRun[] = [];
  const re = pattern();
  re.lastIndex = 0;
  let plainStart = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const candidate = cutTrailing(m[0]);
    const uri = tryParseUri(candidate);
    if (uri === null || uri.host === null || uri.host === '') continue;
    if (plainStart < m.index) runs.push({ text: text.slice(plainStart, m.index), link: false });
    runs.push({ text: candidate, link: true });
    plainStart = m.index + candidate.length;
  }
  if (plainStart < text.length) runs.push({ text: text.slice(plainStart), link: false });
  return runs;
}

export interface LinkTextProps {
  text: string;
  style: TextStyle;
}

/** A text whose links are underlined and open (after asking) when tapped. */
export function LinkText({ text, style }: LinkTextProps) {
  const { p } = useKit();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const runs = splitLinks(text);
  const base = { ...textCss(style), whiteSpace: 'pre-wrap' as const, overflowWrap: 'anywhere' as const };
  if (!runs.some((r) => r.link)) {
    return (
      <span data-view="LinkText" style={base}>
        {text}
      </span>
    );
  }
  const open = (url: string) => void confirmOpenLink(url, { stillShown: () => shown.current });
  const onKey = (url: string) => (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open(url);
    }
  };
  const parts: ReactNode[] = runs.map((r, i) =>
    r.link ? (
      <span
        key={i}
        role="link"
        tabIndex={0}
        data-part="link"
        onClick={() => open(r.text)}
        onKeyDown={onKey(r.text)}
        style={{
          color: css(p.green),
          textDecorationLine: 'underline',
          textDecorationColor: css(p.green),
          textShadow: 'none',
          cursor: 'pointer',
        }}
      >
        {r.text}
      </span>
    ) : (
      <span key={i}>{r.text}</span>
    ),
  );
  return (
    <span data-view="LinkText" style={base}>
      {parts}
    </span>
  );
}

export interface ConfirmOpenOptions {
  /** Whether the view that asked is still on screen; the failure toast shows only then. */
  stillShown?: () => boolean;
}

/** Asks before the link leaves the app; opens it through the host only when the user agreed. */
export async function confirmOpenLink(url: string, opts: ConfirmOpenOptions = {}): Promise<void> {
  const agreed = await askOpen(url);
  if (agreed !== true) return;
  const opened = await Native.openUrl(url);
  if (opened !== true && (opts.stillShown?.() ?? true)) toast(tr().errNoBrowser, { error: true });
}

/** The dialog: true for Open, false for Cancel, null when dismissed any other way. */
function askOpen(url: string): Promise<boolean | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.dataset.view = 'OpenLinkDialogHost';
    document.body.appendChild(host);
    const root = createRoot(host);
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const close = (answer: boolean | null) => {
      root.unmount();
      host.remove();
      previousFocus?.focus();
      resolve(answer);
    };
    root.render(<OpenLinkDialog url={url} onClose={close} />);
  });
}

function OpenLinkDialog({ url, onClose }: { url: string; onClose: (answer: boolean | null) => void }) {
  const { p } = useKit();
  const theme = toolkitTheme(p);
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    cancelRef.current?.focus();
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') onClose(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  const s = tr();
  const action = {
    border: 'none',
    background: 'transparent',
    padding: '10px 12px',
    borderRadius: 10,
    cursor: 'pointer',
  } as const;
  return (
    <div
      data-part="barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose(null);
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 900,
        background: css(p.barrier),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="qvn-open-link-title"
        data-view="OpenLinkDialog"
        style={{
          width: '100%',
          maxWidth: 400,
          background: css(theme.dialog.bg),
          borderRadius: theme.dialog.radius,
          border: theme.dialog.border === null ? 'none' : `1px solid ${css(theme.dialog.border)}`,
          padding: '22px 22px 12px',
        }}
      >
        <div id="qvn-open-link-title" style={{ ...textCss(M.mono(16, { w: 700, color: p.text })), marginBottom: 12 }}>
          {s.linkOpenTitle}
        </div>
        <div
          data-part="url"
          style={{ ...textCss(M.mono(13, { h: 1.45, color: p.text })), userSelect: 'text', overflowWrap: 'anywhere' }}
        >
          {url}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 14 }}>
          <button ref={cancelRef} type="button" onClick={() => onClose(false)} style={{ ...action, ...textCss(M.mono(13, { color: p.muted })) }}>
            {s.actCancel}
          </button>
          <button type="button" onClick={() => onClose(true)} style={{ ...action, ...textCss(M.mono(13, { w: 700, color: p.green })) }}>
            {s.actOpen}
          </button>
        </div>
      </div>
    </div>
  );
}
