// The home screen as far as the app shell needs it: the account and its first-run flags, and the
// contacts tab behind the same navigation entry the full home screen has.
import { useEffect, useState } from 'react';
import type { Conversation } from '../../core/conversations';
import { localizeSystemLine } from '../../l10n/system_lines';
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import { useRouter } from '../../ui/navigator';
import { TermAppBar, TermButton, TerminalFrame, useSnapshot } from '../../ui/views';
import { ContactsTab } from '../contacts/contacts_tab';
import { SettingsScreen } from '../settings/settings_screen';

const TAB_CHATS = 0;
const TAB_CONTACTS = 2;

export function HomeScreen({ app, initialTab = 0 }: { app: AppState; initialTab?: number }) {
  useSnapshot(app);
  const router = useRouter();
  const [tab, setTab] = useState(initialTab);
  return (
    <TerminalFrame>
      <div data-testid="home-screen" data-tab={tab} data-account={app.messenger?.accountId ?? ''} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ flex: 1, minHeight: 0 }}>
          {tab === TAB_CONTACTS ? (
            <ContactsTab app={app} />
          ) : (
            <>
              <TermAppBar
                title={tr().chatsTitle}
                actions={[<TermButton key="settings" label={tr().settingsTitle} kind="ghost" onPressed={() => router.push(<SettingsScreen app={app} />)} />]}
              />
              <Chats app={app} />
            </>
          )}
        </div>
        <nav data-testid="home-nav" style={{ display: 'flex' }}>
          <TermButtonNav index={TAB_CHATS} label={tr().chatsTitle} onTap={setTab} />
          <TermButtonNav index={TAB_CONTACTS} label={tr().ctTitle} onTap={setTab} />
        </nav>
      </div>
    </TerminalFrame>
  );
}

function TermButtonNav({ index, label, onTap }: { index: number; label: string; onTap: (i: number) => void }) {
  return (
    <div data-nav={index} style={{ flex: 1 }}>
      <TermButton label={label} kind="ghost" expand onPressed={() => onTap(index)} />
    </div>
  );
}

/** The chats by title and newest line, enough to see what arrived. */
function Chats({ app }: { app: AppState }) {
  const [convs, setConvs] = useState<Conversation[]>([]);
  const m = app.messenger;
  useEffect(() => {
    if (m === null) return;
    let live = true;
    const load = () => void m.conversations().then((c) => live && setConvs(c), () => {});
    load();
    const off = m.changes.listen(load);
    return () => {
      live = false;
      off();
    };
  }, [m]);
  return (
    <div data-testid="chat-rows">
      {convs.map((c) => (
        <div key={c.id} data-testid="conv-row" data-conv={c.id} style={{ padding: '8px 16px' }}>
          <div data-part="title">{c.title}</div>
          <div data-part="preview">{c.last === null ? '' : c.last.kind === 'system' ? localizeSystemLine(c.last.body, tr()) : c.last.body}</div>
        </div>
      ))}
    </div>
  );
}
