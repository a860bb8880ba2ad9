// The calls tab: the call history read back from the call log lines in the one-to-one chats,
// newest first; reloads on engine changes while it is shown. A row opens the chat with that person.
import { Children, Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppState } from '../../app/app_state';
import { CallInIcon, CallMissedIcon, CallOutIcon, PhoneIcon, VideoIcon } from '../../calls/call_icons';
import { parseCallLine, type CallEntry } from '../../calls/call_lines';
import type { Contact } from '../../core/contact';
import { tr } from '../../l10n/index';
import { CoalescedLoad } from '../../ui/coalesced';
import { css, withOpacity } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { Avatar, EmptyState, fmtTime, TermAppBar, TermButton, Spinner, useKit } from '../../ui/views';
import { PeerText } from '../../ui/peer_text';

const DM_PREFIX = 'u:';

/** Every call line of the store whose chat is with a known contact, newest first. */
export async function loadCallEntries(app: AppState): Promise<CallEntry[]> {
  const m = app.messenger;
  if (m === null) return [];
  const byId = new Map<string, Contact>((await m.contacts()).map((c) => [c.id, c]));
  const entries: CallEntry[] = [];
  for (const msg of await m.store.callLines()) {
    if (msg.kind !== 'system' || !msg.conv.startsWith(DM_PREFIX)) continue;
    const contact = byId.get(msg.conv.slice(DM_PREFIX.length));
    if (contact === undefined) continue;
    const entry = parseCallLine(msg, contact);
    if (entry !== null) entries.push(entry);
  }
  return entries.sort((a, b) => b.message.ts - a.message.ts);
}

/** The words of a row's second line. */
export function callWords(e: CallEntry): string {
  const t = tr();
  const words = [e.missed ? t.callsMissed : e.incoming ? t.callsIncoming : t.callsOutgoing, e.video ? t.callsVideo : t.callsVoice];
  if (e.duration !== null) words.push(e.duration);
  return words.join(' · ');
}

/** Rows with dividers on one rounded card; the contacts tab uses it too. */
export function _card(children: ReactNode) {
  const p = M.p;
  const dark = p.brightness === 'dark';
  const rows = Children.toArray(children);
  return (
    <div
      data-view="_card"
      style={{
        margin: '0 16px',
        borderRadius: 20,
        overflow: 'hidden',
        background: css(dark ? p.surface2 : p.surface),
        border: `1px solid ${css(withOpacity(p.line, 0.7))}`,
      }}
    >
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div style={{ height: 1, marginLeft: 76, background: css(dark ? p.divider : withOpacity(p.line, 0.6)) }} />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

function CallRow({ entry, onTap }: { entry: CallEntry; onTap: () => void }) {
  const { p } = useKit();
  const label = entry.contact.label;
  const Arrow = entry.missed ? CallMissedIcon : entry.incoming ? CallInIcon : CallOutIcon;
  const Kind = entry.video ? VideoIcon : PhoneIcon;
  return (
    <button
      type="button"
      data-testid="call-row"
      data-message={entry.message.id}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '4px 16px', minHeight: 68, border: 'none', background: 'transparent', cursor: 'pointer', textAlign: 'left' }}
    >
      <Avatar name={label} size={46} verified={entry.contact.verified} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textCss(M.mono(15.5, { color: entry.missed ? p.danger : p.text, w: 600 })), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}><PeerText>{label}</PeerText></div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 5, marginTop: 2 }}>
          <Arrow size={15} color={css(entry.missed ? p.danger : p.muted)} />
          <span data-testid="call-words" style={{ ...textCss(M.mono(12.5, { color: p.muted })), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {callWords(entry)}
          </span>
        </div>
      </div>
      <span style={textCss(M.mono(12, { color: p.faint }))}>{fmtTime(entry.message.ts)}</span>
      <Kind size={22} color={css(p.green)} />
    </button>
  );
}

export interface CallsTabProps {
  app: AppState;
  /** The empty state's "Start a call": the home screen shows its contacts tab. */
  onStartCall?: () => void;
  /** Opens the chat of a call (the conversation id). */
  onOpenChat?: (conv: string) => void;
  /** Whether the tab is on screen: it loads only then, and once more on its return after changes. */
  shown?: boolean;
}

export function CallsTab({ app, onStartCall, onOpenChat, shown = true }: CallsTabProps) {
  const { p } = useKit();
  const [entries, setEntries] = useState<CallEntry[] | null>(null);
  const mounted = useRef(false);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  // Set by a change that came while the tab was hidden, and before the first load.
  const stale = useRef(true);
  const loader = useRef<CoalescedLoad | null>(null);
  const m = app.messenger;

  useEffect(() => {
    mounted.current = true;
    stale.current = true;
    if (m === null) return;
    const load = new CoalescedLoad(async () => {
      const list = await loadCallEntries(app);
      if (mounted.current && loader.current === load) setEntries(list);
    }, 'calls_tab.load');
    loader.current = load;
    const off = m.changes.listen(() => {
      if (shownRef.current) void load.request();
      else stale.current = true;
    });
    if (shownRef.current) {
      stale.current = false;
      void load.request();
    }
    return () => {
      mounted.current = false;
      if (loader.current === load) loader.current = null;
      off();
    };
  }, [app, m]);

  useEffect(() => {
    if (!shown || !stale.current || loader.current === null) return;
    stale.current = false;
    void loader.current.request();
  }, [shown]);

  const t = tr();
  let body: ReactNode;
  if (entries === null) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={24} color={css(p.primary)} />
      </div>
    );
  } else if (entries.length === 0) {
    body = (
      <EmptyState
        icon={PhoneIcon}
        title={t.callsEmptyTitle}
        body={t.callsEmptyBody}
        actions={[<TermButton key="start" label={t.callsStart} icon={PhoneIcon} expand onPressed={() => onStartCall?.()} />]}
      />
    );
  } else {
    body = (
      <div style={{ flex: 1, overflowY: 'auto', padding: '12px 0 32px' }}>
        {_card(entries.map((e) => <CallRow key={e.message.id} entry={e} onTap={() => onOpenChat?.(e.message.conv)} />))}
      </div>
    );
  }
  return (
    <div data-testid="calls-tab" data-loaded={entries !== null} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TermAppBar title={t.callsTitle} />
      {body}
    </div>
  );
}
