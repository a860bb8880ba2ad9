// Small stand-ins for the screens and prompts that the home screen opens and that are built on
// their own: the calls tab and the first-run prompts. Each keeps the shape its real screen will
// have, so it can be swapped in one import.
import type { AppState } from '../../app/app_state';
import { tr } from '../../l10n/index';
import type { Router } from '../../ui/navigator';
import { TermAppBar, TerminalFrame } from '../../ui/views';

export function CallsTab(_props: { app: AppState; onStartCall: () => void }) {
  return (
    <TerminalFrame>
      <div data-testid="calls-tab">
        <TermAppBar title={tr().navCalls} />
      </div>
    </TerminalFrame>
  );
}

/** The permission introduction shows nothing yet; the flag comes back at the next unlock. */
export async function runPermissionIntro(_router: Router, _app: AppState): Promise<void> {}

export async function askFullScreenCalls(_router: Router, _app: AppState, _force: boolean): Promise<void> {}

/** The what's-new page of this release; resolves once it is closed. Nothing to show yet. */
export async function showWhatsNew(_router: Router): Promise<void> {}

