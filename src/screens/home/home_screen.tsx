// The home screen as far as the app shell needs it: the account and its first-run flags, and the
// contacts tab behind the same navigation entry the full home screen has.
import { useState } from 'react';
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
            <TermAppBar
              title={tr().chatsTitle}
              actions={[<TermButton key="settings" label={tr().settingsTitle} kind="ghost" onPressed={() => router.push(<SettingsScreen app={app} />)} />]}
            />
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
