// Which invite the invite screen redeems, from the link it loaded and what the fields hold.
import { APP_SCHEME, InviteLink } from '../../core/links';
import { ApiError } from '../../core/relay_api';
import { tr } from '../../l10n/index';

export type InviteChoice =
  | { kind: 'link'; link: InviteLink }
  | { kind: 'error'; reason: 'codeInvalid' | 'enterCode' | 'serverPin' };

function joinLink(server: string, pin: string, code: string): InviteLink | null {
  const q = (v: string) => encodeURIComponent(v);
  return InviteLink.tryParse(`${APP_SCHEME}://join?s=${q(server)}&p=${q(pin)}&c=${q(code)}`);
}

/** The loaded link unchanged, the loaded server and pin with a new code, or the typed server. */
export function chooseInvite(loaded: InviteLink | null, codeField: string, serverField: string, pinField: string): InviteChoice {
  const code = codeField.trim();
  const server = serverField.trim();
  const pin = pinField.trim();
  const edited = loaded !== null && loaded.code !== code;
  if (loaded !== null && edited && server === '') {
    // The inviter belongs to the code it came with, so it is not carried over.
    const link = joinLink(loaded.server, loaded.pin, code);
    return link === null ? { kind: 'error', reason: 'codeInvalid' } : { kind: 'link', link };
  }
  if (loaded === null || edited) {
    if (code === '') return { kind: 'error', reason: 'enterCode' };
    const link = joinLink(server, pin === '' ? 'ca' : pin, code);
    return link === null ? { kind: 'error', reason: 'serverPin' } : { kind: 'link', link };
  }
  return { kind: 'link', link: loaded };
}

/** The status line for a failed redemption. */
export function redeemFailureText(e: unknown): string {
  const s = tr();
  if (e instanceof ApiError) {
    if (e.status === 403) return s.keyRejected;
    if (e.status === 429) return s.errTooManyAttempts;
    return s.errServerIncomplete;
  }
  return s.errReachOrNewInvite;
}
