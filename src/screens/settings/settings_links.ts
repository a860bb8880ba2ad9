// Where the settings rows lead to screens built elsewhere: the code check, the depixelize-code
// check, the lock, veil and duress set-up, the administrator invites, the biometric prompt and the
// full-screen-call prompt.
import { createElement } from 'react';
import type { AppState } from '../../app/app_state';
import type { Router } from '../../ui/navigator';
import { AdminInviteScreen } from '../contacts/admin_invite_screen';
import { askFullScreenCalls as askFullScreen, type CallingScreen } from '../perm/permission_prompts';

export { confirmCurrentCode } from '../lock/code_check_screen';
export { changeAppLock } from '../lock/lock_setup_screen';
export { askDepixCode } from '../veil/depix_code_screen';
export { openVeilSetup } from '../veil/veil_setup_screen';
export { pushDuressSetup as openDuressSetup } from '../duress/duress_setup_screen';
export { biometricPrompt } from '../../security/biometric_auth';

export function openAdminInvites(router: Router, app: AppState): void {
  router.push(createElement(AdminInviteScreen, { app }));
}

/** Explains the full-screen call permission and opens the system page for it. */
export function askFullScreenCalls(screen: CallingScreen, app: AppState, force: boolean): Promise<void> {
  return askFullScreen(screen, app, { force });
}
