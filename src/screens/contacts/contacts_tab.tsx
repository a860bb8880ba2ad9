// The contacts tab: an actions card (add a contact, new group, and for administrators an invite)
// above every contact in alphabetical sections. As the "New chat" picker, a chosen contact's chat
// takes the picker's place.
import { _card } from '../home/calls_tab';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppState } from '../../app/app_state';
import type { Contact } from '../../core/contact';
import { tr } from '../../l10n/index';
import { haptic } from '../../ui/haptics';
import type { IconGlyph } from '../../ui/icons';
import { useCovered } from '../../ui/navigation';
import { useRouter } from '../../ui/navigator';
import { css } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { Avatar, BlinkCursor, EmptyState, TermAppBar, TerminalFrame, useKit } from '../../ui/views';
import { AddContactScreen } from './add_contact';
import { AdminInviteScreen } from './admin_invite_screen';
import { openChat } from './chat_route';
import { GroupAddIcon, KeyIcon, PeopleIcon, QrCodeIcon } from './contact_icons';
import { contactSections, sortByLabel } from './contact_sections';
import { NewGroupScreen } from './new_group_screen';
import { PeerText } from '../../ui/peer_text';
import { reported } from '../../core/report';

/**
 * The empty state sits inside the scrolling column, below the actions card, so its box is given a
 * fixed height.
 */
const EMPTY_BOX_HEIGHT_PX = 380;

/** The contacts tab's cards are the shared card of rows that the calls tab draws. */
export function Card({ children }: { children: ReactNode[] }) {
  return _card(children);
}

/**
 * The shared layout of action rows and contact rows. The whole row is one button, and the text
 * column has minWidth 0 so that a long name can shrink to an ellipsis instead of widening the row.
 */
function Row({ leading, title, subtitle, onTap, testId }: { leading: ReactNode; title: ReactNode; subtitle: ReactNode; onTap: () => void; testId?: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: '10px 16px', background: 'transparent', border: 'none', textAlign: 'left', cursor: 'pointer' }}
    >
      {leading}
      <div style={{ flex: 1, minWidth: 0 }}>
        {title}
        {subtitle}
      </div>
    </button>
  );
}

/**
 * The icon prop is renamed to Icon because JSX treats a lower-case tag as an HTML element. The
 * haptic plays before the action runs.
 */
function ActionRow({ icon: Icon, title, subtitle, onTap }: { icon: IconGlyph; title: string; subtitle: string; onTap: () => void }) {
  const { p } = useKit();
  return (
    <Row
      testId="contacts-action"
      leading={
        <div style={{ width: 46, height: 46, borderRadius: 23, background: css(p.greenDeep), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <Icon size={22} color={css(p.green)} />
        </div>
      }
      title={<div style={{ ...textCss(M.mono(15.5, { w: 600 })) }}>{title}</div>}
      subtitle={<div style={{ ...textCss(M.mono(12.5, { color: p.muted })) }}>{subtitle}</div>}
      onTap={() => {
        haptic('selection');
        onTap();
      }}
    />
  );
}

/**
 * Loads the contacts once per messenger and again on its changes, sorts them on arrival and cuts
 * them into sections while rendering. With picker set, the list is the same, but the title differs
 * and choosing a contact first closes this page.
 */
export function ContactsTab({ app, picker = false }: { app: AppState; picker?: boolean }) {
  const { p } = useKit();
  const router = useRouter();
  // Null means that no list has arrived yet and shows the cursor; an empty array means the user
  // has no contacts and shows the empty state below the actions.
  const [contacts, setContacts] = useState<Contact[] | null>(null);
  const live = useRef(true);
  const m = app.messenger;
  const s = tr();

  // Under an open chat the tab is not seen: changes (every text sent or received there) only mark
  // it stale, and it reloads once shown.
  const covered = useCovered();
  // The change listener is created once per messenger and would keep the covered value of that
  // render. Writing the ref on each render lets it read the current one.
  const coveredRef = useRef(covered);
  coveredRef.current = covered;
  const stale = useRef(false);
  // Lets the effect that watches covered call the load function created by the messenger's effect.
  const loader = useRef<(() => void) | null>(null);

  useEffect(() => {
    // The cleanup sets this to false, also when only the messenger changes, so each run has to set
    // it back to true or later answers would be dropped.
    live.current = true;
    if (m === null) return;
    // Loads are not merged: whichever ends last stays. A failed one keeps what is shown.
    const load = () =>
      void m.contacts().then(
        (list) => {
          if (live.current) setContacts(sortByLabel(list));
        },
        reported('contacts.load'),
      );
    // Published before the first load, with the stale mark cleared, because that load already
    // fetches the current list.
    loader.current = load;
    stale.current = false;
    load();
    // While covered, many changes collapse into one mark: ten messages in an open chat cost one
    // reload on return, not ten. While visible, each change loads at once.
    const off = m.changes.listen(() => {
      if (coveredRef.current) stale.current = true;
      else load();
    });
    return () => {
      live.current = false;
      // Clears the ref only if it still holds this run's function, so a newer one is not removed.
      if (loader.current === load) loader.current = null;
      off();
    };
  }, [m]);

  // Runs when the tab is covered or uncovered and reloads only if a change was noted meanwhile.
  // Returning from a chat without changes costs no load.
  useEffect(() => {
    if (covered || !stale.current || loader.current === null) return;
    // Reset before loading, so the same mark doesn't trigger another reload the next time the tab
    // is uncovered.
    stale.current = false;
    loader.current();
  }, [covered]);

  const addContact = () => router.push(<AddContactScreen app={app} />);
  // The picker has to be popped before the chat opens; popping afterwards would remove the chat
  // instead. The tab itself stays underneath, so going back returns to it.
  const open = (c: Contact) => {
    if (picker) router.pop();
    openChat(router, app, 'u:' + c.id);
  };

  const actions = [
    <ActionRow key="add" icon={QrCodeIcon} title={s.acTitle} subtitle={s.ctAddContactSub} onTap={addContact} />,
    <ActionRow key="group" icon={GroupAddIcon} title={s.ctNewGroup} subtitle={s.ctNewGroupSub} onTap={() => router.push(<NewGroupScreen app={app} />)} />,
  ];
  // With no messenger the optional chain gives undefined, so the invite row appears only for a
  // messenger that reports an administrator.
  if (m?.isAdmin === true) actions.push(<ActionRow key="invite" icon={KeyIcon} title={s.ctInvite} subtitle={s.ctInviteSub} onTap={() => router.push(<AdminInviteScreen app={app} />)} />);

  const body =
    contacts === null ? (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BlinkCursor size={22} />
      </div>
    ) : (
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 0 32px' }}>
        <Card>{actions}</Card>
        {contacts.length === 0 && (
          <div style={{ height: EMPTY_BOX_HEIGHT_PX, display: 'flex', flexDirection: 'column' }}>
            <EmptyState icon={PeopleIcon} title={s.ctEmptyTitle} body={s.ctEmptyBody} />
          </div>
        )}
        {contactSections(contacts).map((sec) => (
          <div key={sec.letter} data-section={sec.letter}>
            <div style={{ ...textCss(M.mono(13, { color: p.green, w: 700 })), padding: '16px 24px 8px 28px' }}>{sec.letter}</div>
            <Card>
              {sec.rows.map((c) => (
                <Row
                  key={c.id}
                  testId="contact-row"
                  leading={<Avatar name={c.label} size={44} verified={c.verified} />}
                  title={<div data-part="name" style={{ ...textCss(M.mono(15.5, { w: 600 })), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}><PeerText>{c.label}</PeerText></div>}
                  subtitle={
                    <div data-part="verified-line" style={{ ...textCss(M.mono(12.5, { color: c.verified ? p.green : p.muted })) }}>
                      {c.verified ? s.ctVerified : s.ctNotVerified}
                    </div>
                  }
                  onTap={() => open(c)}
                />
              ))}
            </Card>
          </div>
        ))}
      </div>
    );

  // Opens the same page as the first action row, but stays in the bar while the list scrolls or is
  // still loading. It needs a key because the bar takes its actions as an array.
  const addAction = (
    <button key="qr" type="button" title={s.acTitle} aria-label={s.acTitle} onClick={addContact} style={{ background: 'transparent', border: 'none', padding: 8, cursor: 'pointer' }}>
      <QrCodeIcon size={22} color={css(p.text)} />
    </button>
  );
  return (
    <TerminalFrame>
      <div data-testid={picker ? 'contacts-picker' : 'contacts-tab'} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TermAppBar title={picker ? s.ctPickerTitle : s.ctTitle} subtitle={contacts === null ? undefined : s.contactsCount(contacts.length)} actions={[addAction]} />
        {body}
      </div>
    </TerminalFrame>
  );
}
