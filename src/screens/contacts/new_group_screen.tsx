// A new group: a name and members chosen among the contacts. Contacts whose safety key changed
// are never offered. The engine creates and announces the group; this page closes afterwards.
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../../app/app_state';
import type { Contact } from '../../core/contact';
import { handleFor } from '../../core/crypto';
import { tr } from '../../l10n/index';
import { haptic } from '../../ui/haptics';
import { useNavigation } from '../../ui/navigation';
import { css } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { Avatar, EmptyState, friendlyError, TermAppBar, TermButton, TermField, TerminalFrame, TextController, toast, useKit, useSnapshot } from '../../ui/views';
import { GroupAddIcon, HubIcon } from './contact_icons';
import { sortByLabel } from './contact_sections';
import { PeerText } from '../../ui/peer_text';
import { reported } from '../../core/report';

/**
 * Passed to the name field as its maximum length; create() doesn't check the length again.
 */
export const GROUP_NAME_MAX_CHARS = 40;

/**
 * Collects a name and a set of contact ids, then hands both to the messenger. The list, the count
 * and the button all render from that set, so toggling a row updates them together.
 */
export function NewGroupScreen({ app }: { app: AppState }) {
  const { p } = useKit();
  const nav = useNavigation();
  // The ref keeps the first controller for the life of the page, so the typed name survives
  // re-renders. The snapshot below re-renders the page as the text changes.
  const field = useRef(new TextController()).current;
  const name = useSnapshot(field);
  // Insertion order is the order in which members were chosen.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [contacts, setContacts] = useState<Contact[]>([]);
  // Blocks a second create while one is running and shows the button as busy.
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  const m = app.messenger;
  const s = tr();

  useEffect(() => {
    // Set again on each run because the cleanup turns it off, also when only the messenger
    // changes.
    live.current = true;
    void m?.contacts().then(
      (list) => {
        // Contacts with a changed key are dropped before they reach the state, so they have no row
        // and can't be selected. If they were the only ones, the page shows the empty state.
        if (live.current) setContacts(sortByLabel(list).filter((c) => !c.keyChanged));
      },
      reported('new_group.load'),
    );
    return () => {
      live.current = false;
    };
  }, [m]);

  // Builds a new set on each toggle, since React compares state by identity and would skip the
  // update if the current set were changed in place.
  const toggle = (id: string) =>
    setSelected((cur) => {
      const next = new Set(cur);
      // Removing and choosing again moves a member to the end: picking A, then B, then toggling A
      // off and on gives the order B, A.
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Sends the ids in the order they were chosen. The busy flag is cleared only on failure; after
  // success it stays set while the page closes, so a second press can't create another group.
  const create = async () => {
    if (m === null || busy) return;
    setBusy(true);
    try {
      await m.createGroup(name, [...selected]);
      haptic('medium');
      // Closes only if the page is still mounted; if the user has already left, a pop here could
      // close whatever page they moved to.
      if (live.current) nav.maybePop();
    } catch (e) {
      // The page stays open with the choice intact, so the user can try again.
      if (!live.current) return;
      setBusy(false);
      toast(friendlyError(e), { error: true });
    }
  };

  // Needs at least one member and a name that isn't only spaces. Otherwise the button gets no
  // handler.
  const canCreate = selected.size > 0 && name.trim() !== '';
  return (
    <TerminalFrame>
      <div data-testid="new-group-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TermAppBar title={s.ctNewGroup} />
        <div data-testid="group-name" style={{ padding: 16 }}>
          <TermField controller={field} prompt=">" hint={s.ngNameHint} maxLength={GROUP_NAME_MAX_CHARS} capitalization="words" />
        </div>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, padding: '0 16px' }}>
          <div style={{ ...textCss(M.label) }}>{s.ngSelectMembers}</div>
          <div data-testid="selected-count" style={{ ...textCss(M.mono(12.5, { color: p.muted })) }}>
            {s.selectedCount(selected.size)}
          </div>
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          {contacts.length === 0 ? (
            <EmptyState icon={GroupAddIcon} title={s.ctEmptyTitle} body={s.ngEmptyBody} />
          ) : (
            contacts.map((c) => {
              // A missing or blank name falls back to a handle derived from the id, so the row,
              // its avatar and the checkbox's accessible label all have text.
              const label = c.name !== null && c.name.trim() !== '' ? c.name : handleFor(c.id);
              return (
                <label key={c.id} data-testid="member-row" data-id={c.id} style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '8px 16px', cursor: 'pointer' }}>
                  <Avatar name={label} size={40} verified={c.verified} />
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ ...textCss(M.mono(14.5)), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}><PeerText>{label}</PeerText></div>
                    <div style={{ ...textCss(M.mono(12.5, { color: p.muted })) }}>{c.id}</div>
                  </div>
                  <input type="checkbox" aria-label={label} checked={selected.has(c.id)} onChange={() => toggle(c.id)} style={{ width: 20, height: 20, accentColor: css(p.primary) }} />
                </label>
              );
            })
          )}
        </div>
        <div style={{ padding: 16, paddingBottom: 'max(16px, env(safe-area-inset-bottom))' }}>
          <TermButton label={s.ngCreate} icon={HubIcon} busy={busy} expand onPressed={canCreate ? () => void create() : undefined} />
        </div>
      </div>
    </TerminalFrame>
  );
}
