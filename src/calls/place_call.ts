// The call buttons' one road: the pre-call warning, the full-screen call prompt, then the call.
// A refusal shows its sentence as an error toast, then the warning's failed form.
import type { AppState } from '../app/app_state';
import type { Contact } from '../core/contact';
import { showCallWarning } from '../qvn/call_warning';
import { askFullScreenCalls, type CallingScreen } from '../screens/perm/permission_prompts';
import { toast } from '../ui/views';

/**
 * Places a call to contact from a screen; resolves once it is placed, refused or given up (false
 * then). Each step after a dialog goes on only while that screen is still shown.
 */
export async function placeCall(app: AppState, contact: Contact, video: boolean, screen: CallingScreen): Promise<boolean> {
  const calls = app.calls;
  if (calls === null) return false;
  if (!(await showCallWarning(contact.label, video))) return false;
  if (!screen.mounted()) return false;
  // A failing prompt never keeps the user from calling.
  await askFullScreenCalls(screen, app).catch(() => {});
  if (!screen.mounted()) return false;
  const refused = await calls.startCall(contact, video);
  if (refused === null) return true;
  if (!screen.mounted()) return false;
  toast(refused, { error: true });
  await showCallWarning(contact.label, video, { failed: true });
  return false;
}
