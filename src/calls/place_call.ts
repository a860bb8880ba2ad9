// The call buttons' one road: the pre-call warning, the full-screen call prompt, then the call.
// A refusal shows its sentence as an error toast, then the warning's failed form.
import type { AppState } from '../app/app_state';
import type { Contact } from '../core/contact';
import { showCallWarning } from '../qvn/call_warning';
import { askFullScreenCalls, type CallingScreen } from '../screens/perm/permission_prompts';
import { toast } from '../ui/views';

/** Places a call to contact; resolves once it is placed, refused or given up (false then). */
export async function placeCall(app: AppState, contact: Contact, video: boolean, context: CallingScreen = null): Promise<boolean> {
  const calls = app.calls;
  if (calls === null) return false;
  if (!(await showCallWarning(contact.label, video))) return false;
  // A failing prompt never keeps the user from calling.
  await askFullScreenCalls(context, app).catch(() => {});
  const refused = await calls.startCall(contact, video);
  if (refused === null) return true;
  toast(refused, { error: true });
  await showCallWarning(contact.label, video, { failed: true });
  return false;
}
