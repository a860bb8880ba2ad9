// The home screen as far as the app shell needs it: the account and its first-run flags.
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import { useRouter } from '../../ui/navigator';
import { TermAppBar, TermButton, TerminalFrame, useSnapshot } from '../../ui/views';
import { SettingsScreen } from '../settings/settings_screen';
import { CallsTab } from './calls_tab';

export function HomeScreen({ app, initialTab = 0 }: { app: AppState; initialTab?: number }) {
  useSnapshot(app);
  const router = useRouter();
  return (
    <TerminalFrame>
      <div data-testid="home-screen" data-tab={initialTab} data-account={app.messenger?.accountId ?? ''} style={{ height: '100%' }}>
        <TermAppBar
          title={tr().chatsTitle}
          actions={[
            <TermButton key="calls" label={tr().callsTitle} kind="ghost" onPressed={() => router.push(<CallsTab app={app} />)} />,
            <TermButton key="settings" label={tr().settingsTitle} kind="ghost" onPressed={() => router.push(<SettingsScreen app={app} />)} />,
          ]}
        />
      </div>
    </TerminalFrame>
  );
}
