// The sign-up page's place above the welcome screen; signing up without an invite comes later.
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import { TermAppBar, TerminalFrame } from '../../ui/views';

export function SignUpScreen(_props: { app: AppState }) {
  return (
    <TerminalFrame>
      <div data-testid="sign-up-screen">
        <TermAppBar title={tr().createAccount} subtitle={tr().signupStep(1)} />
      </div>
    </TerminalFrame>
  );
}
