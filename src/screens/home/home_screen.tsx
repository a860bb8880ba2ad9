// The home screen as far as the app shell needs it: the account and its first-run flags.
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import { TermAppBar, TerminalFrame, useSnapshot } from '../../ui/views';

export function HomeScreen({ app, initialTab = 0 }: { app: AppState; initialTab?: number }) {
  useSnapshot(app);
  return (
    <TerminalFrame>
      <div data-testid="home-screen" data-tab={initialTab} data-account={app.messenger?.accountId ?? ''} style={{ height: '100%' }}>
        <TermAppBar title={tr().chatsTitle} />
      </div>
    </TerminalFrame>
  );
}
