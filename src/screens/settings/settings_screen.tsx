// The settings page's place above the home screen; its sections come with the settings work.
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import { TermAppBar, TerminalFrame } from '../../ui/views';

export function SettingsScreen(_props: { app: AppState }) {
  return (
    <TerminalFrame>
      <div data-testid="settings-screen">
        <TermAppBar title={tr().settingsTitle} />
      </div>
    </TerminalFrame>
  );
}
