// Adding a contact from a contact link, with the checks of its signing key against the store and the relay.
import { CryptoError, b64d, constantTimeEq, verifySig } from './crypto';
import { SEn, tr } from '../l10n';
import { Contact, readContact } from './contact';
import { StateError, type EngineContext } from './engine_context';
import type { ContactLink } from './links';
import type { Outbox } from './outbox';
import { profilePayload } from './payload';
import type { RelayApi } from './relay_api';
import { dhSigMsg } from './x3dh';

/** The English texts, for callers that compare; what is thrown comes from the active catalogue. */
export const ERR_OWN_CODE = new SEn().errOwnCode;
export const ERR_KEY_MISMATCH = new SEn().errKeyMismatch;
export const ERR_SERVER_KEY = new SEn().errServerKey;

/** The relay's identity keys of an account, with the DH key's signature checked. */
export async function bundleIdentity(api: RelayApi, id: string): Promise<{ sign: Uint8Array; dh: Uint8Array }> {
  const r = await api.identity(id);
  const sign = b64d(r.sign_pub);
  const dh = b64d(r.dh_pub);
  if (!(await verifySig(sign, dhSigMsg(dh), b64d(r.dh_sig)))) throw new CryptoError('identity signature invalid');
  return { sign, dh };
}

export async function addContact(ctx: EngineContext, outbox: Outbox, link: ContactLink, source: string): Promise<Contact> {
  if (link.account === ctx.accountId) throw new StateError(tr().errOwnCode);
  const key = b64d(link.key);
  const known = await readContact(ctx.store, link.account, ctx.now());
  const markChanged = (c: Contact): Contact => {
    c.keyChanged = true;
    return c;
  };
  // The mark shows in the chat list and the chat as well as in the answer.
  const refuseChanged = (): never => {
    ctx.changes.emit(`u:${link.account}`);
    throw new StateError(tr().errKeyMismatch);
  };
  if (known && !constantTimeEq(known.sign, key)) {
    await ctx.updateContact(link.account, (current) => markChanged(current ?? known));
    refuseChanged();
  }
  const relay = await bundleIdentity(ctx.api, link.account);
  if (!constantTimeEq(relay.sign, key)) throw new StateError(tr().errServerKey);
  // Onto the record as it is now: a message handled meanwhile may have changed it.
  let changed = false;
  const contact = (await ctx.updateContact(link.account, (current) => {
    if (current && !constantTimeEq(current.sign, key)) {
      changed = true;
      return markChanged(current);
    }
    const c = current ?? new Contact(link.account, key, null, null, false, source, false, ctx.now());
    c.dhPub = relay.dh;
    if (source === 'qr') c.verified = true;
    return c;
  }))!;
  if (changed) refuseChanged();
  await outbox._queue(contact.id, profilePayload(ctx.config.name ?? null));
  ctx.changes.emit('*');
  ctx.kick();
  return contact;
}
