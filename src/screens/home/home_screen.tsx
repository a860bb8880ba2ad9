// The home screen as far as the app shell needs it: the account and its first-run flags, and a
// plain list of conversations that opens each chat.
import { useEffect, useState } from 'react';
import type { AppState } from '../../app/app_state';
import type { Conversation } from '../../core/messenger';
import { tr } from '../../l10n/index';
import { useRouter } from '../../ui/navigator';
import { TermAppBar, TermButton, TerminalFrame, useSnapshot } from '../../ui/views';
import { ChatView } from '../chat/chat_view';
import { SettingsScreen } from '../settings/settings_screen';

function useConversations(app: AppState): Conversation[] {
  const [convs, setConvs] = useState<Conversation[]>([]);
  const m = app.messenger;
  useEffect(() => {
    if (m === null) return;
    let live = true;
    const load = () =>
      void m.conversations().then(
        (list) => live && setConvs(list),
        () => {},
      );
    load();
    const off = m.changes.listen(load);
    return () => {
      live = false;
      off();
    };
  }, [m]);
  return convs;
}

export function HomeScreen({ app, initialTab = 0 }: { app: AppState; initialTab?: number }) {
  useSnapshot(app);
  const router = useRouter();
  const convs = useConversations(app);
  return (
    <TerminalFrame>
      <div data-testid="home-screen" data-tab={initialTab} data-account={app.messenger?.accountId ?? ''} style={{ height: '100%' }}>
        <TermAppBar
          title={tr().chatsTitle}
          actions={[<TermButton key="settings" label={tr().settingsTitle} kind="ghost" onPressed={() => router.push(<SettingsScreen app={app} />)} />]}
        />
        <div data-testid="conversation-list">
          {convs.map((c) => (
            <button key={c.id} type="button" data-conv={c.id} onClick={() => router.push(<ChatView app={app} conv={c.id} />)} style={{ display: 'block', width: '100%', padding: 12, textAlign: 'left' }}>
              {c.title}
            </button>
          ))}
        </div>
      </div>
    </TerminalFrame>
  );
}
