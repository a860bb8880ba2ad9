// Web links inside message texts: found, underlined, and opened in the browser only after the user
// agreed in a dialog. Only http and https addresses that are well-formed URIs count as links.
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';
import { tr } from '../l10n';
import { Native } from '../platform/native';
import { showModal } from './modal';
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

/** The text's lines, each cut into plain runs and links. */
function linesOf(text: string): TextRun[][] {
  return text.split('\n').map((line) => (line === '' ? [] : splitLinks(line)));
}

/**
 * A text whose links are underlined and open (after asking) when tapped. Each line and each link
 * stands in its own direction isolate: an override a peer leaves open ends with its line and never
 * turns a link around.
 */
export function LinkText({ text, style }: LinkTextProps) {
  const { p } = useKit();
  // Ends when the view leaves (the chat closes, or a lock or other phase change takes the screen away).
  const life = useRef<AbortController | null>(null);
  useEffect(() => {
    const c = new AbortController();
    life.current = c;
    return () => c.abort();
  }, []);
  const lines = linesOf(text);
  const base = { ...textCss(style), whiteSpace: 'pre-wrap' as const, overflowWrap: 'anywhere' as const };
  const open = (url: string) => {
    const c = life.current;
    if (c !== null) void confirmOpenLink(url, { until: c.signal });
  };
  const onKey = (url: string) => (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open(url);
    }
  };
  const runView = (r: TextRun, i: number): ReactNode =>
    r.link ? (
      <bdi
        key={i}
        dir="ltr"
        role="link"
        tabIndex={0}
        data-part="link"
        onClick={() => open(r.text)}
        onKeyDown={onKey(r.text)}
        style={{
          unicodeBidi: 'isolate',
          color: css(p.green),
          textDecorationLine: 'underline',
          textDecorationColor: css(p.green),
          textShadow: 'none',
          cursor: 'pointer',
        }}
      >
        {r.text}
      </bdi>
    ) : (
      <span key={i}>{r.text}</span>
    );
  const parts: ReactNode[] = [];
  lines.forEach((runs, i) => {
    if (i > 0) parts.push('\n');
    parts.push(
      <bdi key={i} dir="auto" data-part="line" style={{ unicodeBidi: 'isolate' }}>
        {runs.length === 1 && !runs[0]!.link ? runs[0]!.text : runs.map(runView)}
      </bdi>,
    );
  });
  return (
    <span data-view="LinkText" style={base}>
      {parts}
    </span>
  );
}

export interface ConfirmOpenOptions {
  /** The asking view's life: when it ends, the dialog closes unanswered and no failure toast shows. */
  until?: AbortSignal;
}

/** Asks before the link leaves the app; opens it through the host only when the user agreed. */
export async function confirmOpenLink(url: string, opts: ConfirmOpenOptions = {}): Promise<void> {
  const agreed = await showModal<boolean>({ barrierDismiss: true, label: tr().linkOpenTitle, signal: opts.until }, (close) => (
    <OpenLinkDialog url={url} onClose={close} />
  ));
  const gone = () => opts.until?.aborted === true;
  // Cancel gives false; a tap beside it, Escape or the asker leaving give no answer: no as well.
  if (agreed !== true || gone()) return;
  const opened = await Native.openUrl(url);
  if (opened !== true && !gone()) toast(tr().errNoBrowser, { error: true });
}

function OpenLinkDialog({ url, onClose }: { url: string; onClose: (answer: boolean) => void }) {
  const { p } = useKit();
  const theme = toolkitTheme(p);
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    cancelRef.current?.focus();
  }, []);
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
      data-view="OpenLinkDialog"
      style={{
        maxWidth: 400,
        margin: '0 auto',
        background: css(theme.dialog.bg),
        borderRadius: theme.dialog.radius,
        border: theme.dialog.border === null ? 'none' : `1px solid ${css(theme.dialog.border)}`,
        padding: '22px 22px 12px',
      }}
    >
      <div style={{ ...textCss(M.mono(16, { w: 700, color: p.text })), marginBottom: 12 }}>{s.linkOpenTitle}</div>
      <div data-part="url" style={{ ...textCss(M.mono(13, { h: 1.45, color: p.text })), userSelect: 'text', overflowWrap: 'anywhere' }}>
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
  );
}
