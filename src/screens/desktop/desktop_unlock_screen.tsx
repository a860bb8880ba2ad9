// The desktop startup password screen's place; this build never enters its phase.
import type { AppState } from '../../app/app_state';
import { TerminalFrame } from '../../ui/views';

export function DesktopUnlockScreen(_props: { app: AppState }) {
  return (
    <TerminalFrame>
      <div data-testid="desktop-unlock-screen" />
    </TerminalFrame>
  );
}
