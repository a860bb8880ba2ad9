// The chats tab: the header with the brand, the link state and the filter chips, one row per
// conversation with its newest message, the empty state's ways to a first contact and the
// "New chat" button. Names and previews come from peers and are only ever rendered as text.
import { useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import type { AppState } from '../../app/app_state';
import type { Conversation } from '../../core/messenger';
import { tr } from '../../l10n/index';
import { BRAND_MARK_URL } from '../../ui/brand_eyes';
import { CoalescedLoad } from '../../ui/coalesced';
import { boxShadow } from '../../ui/effects';
import { haptic } from '../../ui/haptics';
import { useRouter } from '../../ui/navigator';
import { useCovered } from '../../ui/navigation';
import { css, withOpacity } from '../../ui/palette';
import { gradientCss, M, textCss } from '../../ui/style_kit';
import { Avatar, EmptyState, fmtTime, Spinner, StatusDot, TermButton, useKit } from '../../ui/views';
import { ChatFilter, convPreview, filterConversations, isEmptyList, linkStateView } from './chat_list_model';
import { ChatBubbleOutline, KeyIcon, NoteIcon, PencilIcon, QrCodeIcon, QrScanIcon, WarningIcon } from './home_icons';
import { AddContactScreen, scanAndAdd } from '../contacts/add_contact';
import { AdminInviteScreen } from '../contacts/admin_invite_screen';
import { ContactsTab } from '../contacts/contacts_tab';
import { StatusGlyph } from './status_glyph';
import { PeerText } from '../../ui/peer_text';

export const BRAND_TITLE = 'Kestrune™ Messenger';
/**
 * Covers the 64 pixel title row and the 50 pixel chip row, which leaves 6 spare. The safe-area
 * inset is padding outside this height, so it does not squeeze the rows.
 */
const HEADER_HEIGHT = 120;

export interface ChatListProps {
  app: AppState;
  /** The row to highlight: the conversation in the right pane, else null. */
  selected: string | null;
  /**
   * Gets the conversation id. The list does not mark the row itself; the highlight changes only
   * when the parent passes a new selected value.
   */
  onOpen: (conv: string) => void;
}

/**
 * Keeps a loaded copy of the conversations and draws one of three bodies from it: spinner, empty
 * state or rows. The engine's change events trigger reloads, while its link and store events only
 * trigger a new render.
 */
export function ChatList({ app, selected, onOpen }: ChatListProps) {
  const { p } = useKit();
  const s = tr();
  const router = useRouter();
  // Null only when messaging failed to start: the list then waits for an engine.
  const m = app.messenger;
  // Null means that no load has finished yet and shows the spinner; an empty array is a finished
  // load with nothing in it. Merging the two would flash the empty state at every start.
  const [convs, setConvs] = useState<Conversation[] | null>(null);
  const [filter, setFilter] = useState<ChatFilter>(ChatFilter.all);
  // Link and store state are read from the messenger during render and are not React state, so a
  // change there needs this counter to force a render.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // Under an open chat the list is not seen: changes only mark it stale, and it reloads once shown.
  const covered = useCovered();
  // The change listener below is registered once per messenger and would keep seeing the covered
  // value of that first render. The ref gives it the current one without subscribing again each
  // time a chat opens or closes.
  const coveredRef = useRef(covered);
  coveredRef.current = covered;
  // Remembers that at least one change was skipped while covered. Ten skipped changes still cost a
  // single reload on return.
  const stale = useRef(false);
  // Shared between the two effects: the first creates the loader for the current messenger, the
  // second asks it for a reload when the list comes back into view.
  const loader = useRef<CoalescedLoad | null>(null);

  // Ties the loader and the three subscriptions to one messenger. When the messenger is replaced,
  // the cleanup ends the old set before the new one starts; without a messenger nothing is
  // subscribed.
  useEffect(() => {
    if (m === null) return;
    // Belongs to this run of the effect alone. A load can finish after the cleanup, and its result
    // must then be dropped, or the old messenger's list could overwrite the new one's.
    let live = true;
    // One load at a time, and one more after a burst of changes; a failed one leaves the list as it was.
    const loads = new CoalescedLoad(async () => {
      const list = await m.conversations();
      if (live) setConvs(list);
    }, 'chat_list.load');
    loader.current = loads;
    // The full load requested next covers whatever was skipped before, so the flag would only
    // cause a needless second load.
    stale.current = false;
    void loads.request();
    // The first load above runs even when the list is covered; only later changes wait for it to
    // be shown.
    const offChanges = m.changes.listen(() => {
      if (coveredRef.current) stale.current = true;
      else void loads.request();
    });
    const offLink = m.linkStates.listen(() => {
      if (live) repaint();
    });
    // The store state feeds both the status text and the storage banner, so both appear and vanish
    // without a reload of the conversations.
    const offStore = m.storeStates.listen(() => {
      if (live) repaint();
    });
    return () => {
      live = false;
      // Cleared only if it is still this run's loader, so a cleanup can never take away one that
      // another run has put there.
      if (loader.current === loads) loader.current = null;
      offChanges();
      offLink();
      offStore();
    };
  }, [m]);

  // Catches up when the list is uncovered. For example, a message arrives under an open chat and
  // sets the flag; closing the chat turns covered to false, and one load follows. With no change
  // in between, the old list simply stays.
  useEffect(() => {
    if (covered || !stale.current || loader.current === null) return;
    // Reset before the request, not after it: a change that arrives while the load runs and the
    // list is covered again must be able to set the flag anew.
    stale.current = false;
    void loader.current.request();
  }, [covered]);

  // Judged on the whole list and not on the filtered one. A filter that matches nothing therefore
  // leaves the row area blank instead of claiming that there are no chats. Without a messenger no
  // conversation counts as a note.
  const empty = isEmptyList(convs, (id) => m?.isNote(id) ?? false);
  // Without a messenger the header falls back to the offline state. A blocked store is passed
  // along too, so the model can take it into account for the text and colour.
  const link = linkStateView(m?.link ?? 'offline', s, p, m?.storeBlocked ?? null);
  // Derived on each render, so switching a chip needs no new load.
  const shown = convs === null ? [] : filterConversations(convs, filter);
  const dark = p.brightness === 'dark';

  let body;
  // Has to be tested first: the later branches deal with a loaded list, and this one also covers a
  // messaging engine that never started.
  if (convs === null) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={28} color={css(p.primary)} />
      </div>
    );
  } else if (empty) {
    // The invite button is spread in from a one-element or empty array, so someone who is not an
    // admin gets no gap or placeholder in the actions.
    body = (
      <EmptyState
        icon={ChatBubbleOutline}
        title={s.noChatsTitle}
        body={s.noChatsBody}
        actions={[
          <TermButton key="add" label={s.addContact} icon={QrScanIcon} kind="primary" expand onPressed={() => scanAndAdd(router, app)} />,
          <TermButton key="share" label={s.shareMyCode} icon={QrCodeIcon} kind="outline" expand onPressed={() => router.push(<AddContactScreen app={app} />)} />,
          ...(m?.isAdmin === true
            ? [<TermButton key="invite" label={s.inviteSomeone} icon={KeyIcon} kind="ghost" expand onPressed={() => router.push(<AdminInviteScreen app={app} />)} />]
            : []),
          <div key="note" data-testid="note-hint" style={{ marginTop: 8, background: css(p.greenDeep), borderRadius: 16, padding: 14, display: 'flex', alignItems: 'center', gap: 10 }}>
            <NoteIcon size={18} color={css(p.green)} />
            <span style={textCss(M.mono(13, { color: p.text, h: 1.4 }))}>{s.noteToSelfHint}</span>
          </div>,
        ]}
      />
    );
  } else {
    // The card is left out when the filter keeps no row, since its border would otherwise show as
    // an empty box. The 96 pixels of bottom padding let the last row scroll clear of the floating
    // button.
    body = (
      <div data-testid="chat-rows" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 0 96px' }}>
        {shown.length > 0 && (
          <div
            style={{
              margin: '0 12px',
              borderRadius: 22,
              background: css(dark ? p.surface2 : p.surface),
              border: `1px solid ${css(withOpacity(p.line, 0.7))}`,
              overflow: 'hidden',
            }}
          >
            {shown.map((c, i) => (
              <div key={c.id}>
                {i > 0 && <div style={{ height: 1, marginLeft: 80, background: css(dark ? p.divider : withOpacity(p.line, 0.6)) }} />}
                <ConvTile conv={c} selected={c.id === selected} onTap={() => onOpen(c.id)} />
              </div>
            ))}
          </div>
        )}
      </div>
    );
  }

  // The relative position anchors the floating button, which is placed absolutely. It stays put
  // while the rows scroll, because only the body inside scrolls.
  return (
    <div data-testid="chat-list" data-filter={filter} style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, background: 'transparent' }}>
      <ChatsHeader status={link.text} color={link.color} filter={filter} onFilter={setFilter} onAdd={() => router.push(<AddContactScreen app={app} />)} />
      {m?.storeBlocked === 'full' && (
        <div data-testid="storage-full" role="alert" style={{ padding: '10px 16px', background: css(withOpacity(p.amber, 0.14)), ...textCss(M.mono(12.5, { w: 600 })) }}>
          {s.storageFullBanner}
        </div>
      )}
      {body}
      {!empty && <GradientFab label={s.newChat} onPressed={() => router.push(<ContactsTab app={app} picker />)} />}
    </div>
  );
}

/**
 * The header holds no state: the chosen filter lives in ChatList, which needs it for the rows, and
 * comes back in here to mark the active chip.
 */
interface ChatsHeaderProps {
  status: string;
  color: number;
  filter: ChatFilter;
  onFilter: (f: ChatFilter) => void;
  onAdd: () => void;
}

function ChatsHeader({ status, color, filter, onFilter, onAdd }: ChatsHeaderProps) {
  const { p } = useKit();
  const s = tr();
  // The order here is the order on screen. Each filter value also serves as the chip's React key,
  // so a value may appear only once.
  const chips: [ChatFilter, string][] = [
    [ChatFilter.all, s.filterAll],
    [ChatFilter.people, s.filterPeople],
    [ChatFilter.groups, s.filterGroups],
  ];
  return (
    <div
      data-testid="chats-header"
      style={{ flex: 'none', background: gradientCss(M.headerGradient), borderRadius: '0 0 24px 24px', paddingTop: 'env(safe-area-inset-top)' }}
    >
      <div style={{ height: HEADER_HEIGHT, display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: 64, display: 'flex', alignItems: 'center', padding: '0 4px 0 16px' }}>
          <img src={BRAND_MARK_URL} alt="" width={40} height={40} draggable={false} style={{ width: 40, height: 40, borderRadius: 11, flex: 'none', objectFit: 'cover' }} />
          <div style={{ width: 12, flex: 'none' }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <h1 style={{ ...textCss(M.mono(19, { w: 700, h: 1.2, color: p.onHeader })), ...oneLine, margin: 0 }}>{BRAND_TITLE}</h1>
            <div data-testid="link-state" data-color={color} style={{ marginTop: 2, display: 'flex', alignItems: 'center', gap: 7 }}>
              <StatusDot color={color} size={7} />
              <span data-part="text" style={{ ...textCss(M.mono(12, { color: withOpacity(p.onHeader, 0.72) })), ...oneLine }}>
                {status}
              </span>
            </div>
          </div>
          <button
            type="button"
            title={s.tipAddContact}
            aria-label={s.tipAddContact}
            onClick={() => {
              haptic('selection');
              onAdd();
            }}
            style={{ width: 48, height: 48, borderRadius: '50%', border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', flex: 'none' }}
          >
            <QrCodeIcon size={24} color={css(p.onHeader)} />
          </button>
        </div>
        <div role="tablist" style={{ height: 50, boxSizing: 'border-box', display: 'flex', gap: 8, padding: '2px 16px 12px', overflowX: 'auto' }}>
          {chips.map(([index, label]) => {
            const on = index === filter;
            return (
              <button
                key={index}
                type="button"
                role="tab"
                aria-selected={on}
                data-chip={index}
                onClick={() => {
                  // Runs on a tap of the active chip too; the filter then gets the value it
                  // already has and the rows stay the same.
                  haptic('selection');
                  onFilter(index);
                }}
                style={{
                  ...textCss(M.mono(13.5, { w: 600, h: 1.4, color: on ? p.onPrimary : withOpacity(p.onHeader, 0.9) })),
                  flex: 'none',
                  borderRadius: 18,
                  padding: '0 16px',
                  background: css(on ? p.primary : p.onHeaderSoft),
                  border: `1px solid ${css(on ? p.primary : withOpacity(p.onHeader, 0.12))}`,
                  transition: 'background-color 160ms, border-color 160ms, color 160ms',
                  cursor: 'pointer',
                }}
              >
                {label}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/**
 * Takes effect only where the element's width is bounded, which is why the flex items using it, or
 * their parents, set minWidth to 0. Without that a long name would push the time out of the row.
 * Being a module constant, it may stand below ChatsHeader, which reads it only when rendering.
 */
const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/**
 * One row of the list. Names and previews go through PeerText because they come from other people,
 * while the app's own warning text is rendered directly.
 */
function ConvTile({ conv, selected, onTap }: { conv: Conversation; selected: boolean; onTap: () => void }) {
  const { p } = useKit();
  const s = tr();
  // Null for a conversation without messages: the row then has no time and no delivery glyph, and
  // convPreview gets the null and decides on the words.
  const last = conv.last;
  // A conversation without a contact counts as unchanged. When true, the warning takes the place
  // of the preview, so a new message cannot push it out of sight; the delivery glyph of an own
  // last message still follows it.
  const keyChanged = conv.contact?.keyChanged ?? false;
  return (
    <button
      type="button"
      data-testid="conv-row"
      data-conv={conv.id}
      data-selected={selected}
      className="qvn-ink"
      onClick={() => {
        haptic('selection');
        onTap();
      }}
      style={
        {
          '--qvn-ink': css(withOpacity(p.green, 0.08)),
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          textAlign: 'left',
          padding: '12px 16px',
          border: 'none',
          background: selected ? css(p.greenDeep) : 'transparent',
          cursor: 'pointer',
        } as CSSProperties
      }
    >
      <Avatar name={conv.title} group={conv.isGroup} size={50} verified={conv.contact?.verified ?? false} />
      <div style={{ width: 16, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span data-part="title" style={{ ...textCss(M.mono(16, { w: 600, color: p.text })), ...oneLine, flex: 1, minWidth: 0 }}>
            <PeerText>{conv.title}</PeerText>
          </span>
          {last !== null && (
            <span data-part="time" style={{ ...textCss(M.mono(12, { color: p.faint })), flex: 'none' }}>
              {fmtTime(last.ts)}
            </span>
          )}
        </div>
        <div style={{ marginTop: 5, display: 'flex', alignItems: 'center' }}>
          {keyChanged ? (
            <>
              <WarningIcon size={14} color={css(p.danger)} />
              <span data-part="key-changed" style={{ ...textCss(M.mono(14, { color: p.danger })), ...oneLine, marginLeft: 4, flex: 1, minWidth: 0 }}>
                {s.safetyKeyChanged}
              </span>
            </>
          ) : (
            <span data-part="preview" style={{ ...textCss(M.mono(14, { color: p.muted })), ...oneLine, flex: 1, minWidth: 0 }}>
              <PeerText>{convPreview(last, conv.isGroup, s)}</PeerText>
            </span>
          )}
          {last !== null && last.sender === 'me' && <StatusGlyph status={last.status} meta={null} others={1} onRetry={null} coloured={false} />}
        </div>
      </div>
    </button>
  );
}

/**
 * Floats over the list's lower right corner and relies on the positioned container in ChatList.
 * The caller leaves it out in the empty state, which offers its own buttons.
 */
function GradientFab({ label, onPressed }: { label: string; onPressed: () => void }) {
  const { p } = useKit();
  const dark = p.brightness === 'dark';
  return (
    <button
      type="button"
      data-testid="new-chat"
      onClick={() => {
        haptic('selection');
        onPressed();
      }}
      style={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '16px 20px',
        borderRadius: 18,
        border: 'none',
        background: gradientCss(M.primaryGradient),
        boxShadow: boxShadow(withOpacity(p.primary, dark ? 0.25 : 0.35), 18, { dy: 6 }),
        cursor: 'pointer',
      }}
    >
      <PencilIcon size={20} color={css(p.onPrimary)} />
      <span style={textCss(M.mono(15, { w: 700, color: p.onPrimary }))}>{label}</span>
    </button>
  );
}
