// Small stand-ins for the screens and prompts that the home screen opens and that are built on
// their own: the calls and contacts tabs, adding contacts, admin invites, the first-run prompts.
// Each keeps the shape its real screen will have, so it can be swapped in one import.
import { useEffect, useState } from 'react';
import type { AppState } from '../../app/app_state';
import type { Contact } from '../../core/contact';
import type { ContactLink } from '../../core/links';
import type { Messenger } from '../../core/messenger';
import { tr } from '../../l10n/index';
import type { Router } from '../../ui/navigator';
import { useRouter } from '../../ui/navigator';
import { css } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { ContentWidth, friendlyError, TermAppBar, TermButton, TerminalFrame, toast, useKit, useNavigation } from '../../ui/views';
import { openChat } from './open_chat';

export function CallsTab(_props: { app: AppState; onStartCall: () => void }) {
  return (
    <TerminalFrame>
      <div data-testid="calls-tab">
        <TermAppBar title={tr().navCalls} />
      </div>
    </TerminalFrame>
  );
}

/** The contacts, each opening its chat; in picker mode it is a page of its own. */
export function ContactsTab({ app, picker }: { app: AppState; picker: boolean }) {
  const { p } = useKit();
  const router = useRouter();
  const [contacts, setContacts] = useState<Contact[]>([]);
  const m = app.messenger;
  useEffect(() => {
    if (m === null) return;
    let live = true;
    const load = () => void m.contacts().then((list) => live && setContacts(list), () => {});
    load();
    const off = m.changes.listen(load);
    return () => {
      live = false;
      off();
    };
  }, [m]);
  return (
    <TerminalFrame>
      <div data-testid={picker ? 'contacts-picker' : 'contacts-tab'} style={{ height: '100%', overflowY: 'auto' }}>
        <TermAppBar title={tr().navContacts} />
        {contacts.map((c) => (
          <button
            key={c.id}
            type="button"
            data-contact={c.id}
            onClick={() => openChat(router, app, 'u:' + c.id)}
            style={{ ...textCss(M.mono(15)), display: 'block', width: '100%', textAlign: 'left', padding: '14px 20px', border: 'none', background: 'transparent', color: css(p.text), cursor: 'pointer' }}
          >
            {c.label}
          </button>
        ))}
      </div>
    </TerminalFrame>
  );
}

export function AddContactScreen(_props: { app: AppState }) {
  return (
    <TerminalFrame>
      <div data-testid="add-contact-screen">
        <TermAppBar title={tr().addContact} />
      </div>
    </TerminalFrame>
  );
}

export function AdminInviteScreen(_props: { app: AppState }) {
  return (
    <TerminalFrame>
      <div data-testid="admin-invite-screen">
        <TermAppBar title={tr().inviteSomeone} />
      </div>
    </TerminalFrame>
  );
}

/** Scanning a code comes with the scanner; until then the add-contact page. */
export function scanAndAdd(router: Router, app: AppState): void {
  router.push(<AddContactScreen app={app} />);
}

function ConfirmAddContact({ messenger, link }: { messenger: Messenger; link: ContactLink }) {
  const nav = useNavigation();
  const [busy, setBusy] = useState(false);
  const add = async () => {
    setBusy(true);
    try {
      await messenger.addContact(link, 'link');
      nav.maybePop();
    } catch (e) {
      toast(friendlyError(e), { error: true });
      setBusy(false);
    }
  };
  return (
    <TerminalFrame>
      <div data-testid="confirm-add-contact" style={{ height: '100%', overflowY: 'auto' }}>
        <TermAppBar title={tr().addContact} />
        <div style={{ padding: 24 }}>
          <ContentWidth maxWidth={480}>
            <div style={{ ...textCss(M.mono(14.5, { color: M.muted, h: 1.5 })), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{tr().addContactBody(link.account)}</div>
            <div style={{ height: 24 }} />
            <TermButton label={tr().addLabel} busy={busy} expand onPressed={() => void add()} />
            <div style={{ height: 8 }} />
            <TermButton label={tr().cancelLabel} kind="ghost" expand onPressed={busy ? undefined : () => nav.maybePop()} />
          </ContentWidth>
        </div>
      </div>
    </TerminalFrame>
  );
}

/** Asks before a contact link from outside adds anyone. */
export function confirmAddContact(router: Router, messenger: Messenger | null, link: ContactLink): void {
  if (messenger === null) return;
  router.push(<ConfirmAddContact messenger={messenger} link={link} />);
}

/** The permission introduction shows nothing yet; the flag comes back at the next unlock. */
export async function runPermissionIntro(_router: Router, _app: AppState): Promise<void> {}

export async function askFullScreenCalls(_router: Router, _app: AppState, _force: boolean): Promise<void> {}

/** The what's-new page of this release; resolves once it is closed. Nothing to show yet. */
export async function showWhatsNew(_router: Router): Promise<void> {}

