// Contacts from links, verification and safety numbers, groups created, announced and received.
import { ChatMessage } from '../data/storage';
import { GroupLine, SEn, tr } from '../l10n';
import { b64d, b64e, randomBytes } from './crypto';
import { Contact, Group, readContact, readGroup } from './contact';
import { addContact, bundleIdentity } from './contact_add';
import { StateError, type EngineContext } from './engine_context';
import { isAccountId, type ContactLink } from './links';
import type { Outbox } from './outbox';
import { PayloadError, groupPayload } from './payload';
import { safetyNumber } from './safety_number';
import { sessionKey } from './session';
import { isObject } from './json_shape.js';

export { ERR_KEY_MISMATCH, ERR_OWN_CODE, ERR_SERVER_KEY, bundleIdentity } from './contact_add';

/** The relay's identity of an account, with its DH signature checked. */
export const IdentityFetch = { bundleIdentity };

export const GROUP_ID_BYTES = 16;
export const SYSTEM_LINE_ID_BYTES = 12;
const KEY_BYTES = 32;
export const GROUP_CREATED_LINE = 'Group created. Messages are end-to-end encrypted to each member.';
export const ERR_NO_DH_KEY = new SEn().errNoIdentityKey;

const S = new SEn();

/** A member's signing key from a group payload, or null when it is not a 32-byte key. */
function keyOf(f: string): Uint8Array | null {
  try {
    const k = b64d(f);
    return k.length === KEY_BYTES ? k : null;
  } catch {
    return null;
  }
}

export interface NewKeyOffer {
  readonly sign: Uint8Array;
  readonly dh: Uint8Array;
  /** The safety number with these keys, in groups of digits. */
  readonly safetyNumber: string;
}

export class Contacts {
  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
  ) {}

  addContact(link: ContactLink, source: string): Promise<Contact> {
    return addContact(this.ctx, this.outbox, link, source);
  }

  /** The peer's identity keys from the relay, with the signature over its X25519 key checked. */
  _identityOf(id: string): Promise<{ sign: Uint8Array; dh: Uint8Array }> {
    return bundleIdentity(this.ctx.api, id);
  }

  async markVerified(id: string, verified: boolean): Promise<void> {
    const c = await this.ctx.updateContact(id, (current) => {
      if (current !== null) current.verified = verified;
      return current;
    });
    if (!c) return;
    this.ctx.changes.emit('u:' + id);
  }

  /**
   * What accepting a changed key would trust: the keys the relay serves now and the safety number
   * they give, for the user to compare before accepting.
   */
  async newKeyOffer(id: string): Promise<NewKeyOffer> {
    const relay = await bundleIdentity(this.ctx.api, id);
    const own = this.ctx.identity;
    const number = await safetyNumber(this.ctx.accountId, own.sign.pub, own.dh.pub, id, relay.sign, relay.dh);
    return { sign: relay.sign, dh: relay.dh, safetyNumber: number };
  }

  /**
   * Trusts the key that the relay now vouches for, after the user saw the key-change warning: the
   * contact takes the new keys, loses its verified mark and starts a fresh session. Given an offer,
   * exactly the keys the user compared are taken, whatever the relay serves by then.
   */
  async acceptNewKey(id: string, offer?: NewKeyOffer): Promise<void> {
    const known = await readContact(this.ctx.store, id, this.ctx.now());
    if (known === null || !known.keyChanged) return;
    const relay = offer ?? (await bundleIdentity(this.ctx.api, id));
    await this.ctx.lock.run(() =>
      this.ctx.updateContact(
        id,
        (current) => {
          if (current === null) return null;
          current.sign = relay.sign;
          current.dhPub = relay.dh;
          current.keyChanged = false;
          current.verified = false;
          return current;
        },
        new Map([[sessionKey(id), null]]),
      ),
    );
    this.ctx.changes.emit('*');
    this.ctx.kick();
  }

  async safetyNumber2(contact: Contact): Promise<string> {
    if (!contact.dhPub) throw new StateError(tr().errNoIdentityKey);
    const own = this.ctx.identity;
    return safetyNumber(this.ctx.accountId, own.sign.pub, own.dh.pub, contact.id, contact.sign, contact.dhPub);
  }

  async createGroup(name: string, ids: readonly string[]): Promise<Group> {
    const own = this.ctx.accountId;
    const id = b64e(randomBytes(GROUP_ID_BYTES));
    const trimmed = name.trim();
    const members = [...new Set([own, ...ids])];
    const group = new Group(id, trimmed === '' ? S.groupDefaultName : trimmed, members, own);
    await this.ctx.store.put(group.storeKey, group.encode());
    await this._announceGroup(group);
    const line = new ChatMessage(b64e(randomBytes(SYSTEM_LINE_ID_BYTES)), 'g:' + id, 'me', this.ctx.now(), 'system', GROUP_CREATED_LINE, 'sent');
    await this.ctx.store.addMessage(line);
    this.ctx.changes.emit('*');
    this.ctx.kick();
    return group;
  }

  async _announceGroup(group: Group): Promise<void> {
    const own = this.ctx.accountId;
    const list: { a: string; f: string }[] = [];
    for (const m of group.members) {
      if (m === own) list.push({ a: own, f: b64e(this.ctx.identity.sign.pub) });
      else {
        const c = await readContact(this.ctx.store, m, this.ctx.now());
        if (c) list.push({ a: m, f: b64e(c.sign) });
      }
    }
    for (const m of group.members) {
      // A member that is no account id could never receive and must not reach a relay path.
      if (m === own || !isAccountId(m)) continue;
      await this.outbox._queueItem({ to: m, payload: groupPayload(group.id, group.name, group.owner, list), msg: null });
    }
  }

  /** A received "grp": only its owner may change a group, and only groups that list this account are kept. */
  async onGroup(sender: Contact, payload: Record<string, unknown>): Promise<void> {
    const { store } = this.ctx;
    const own = this.ctx.accountId;
    const g = payload.g;
    const rawMembers = payload.members;
    if (typeof g !== 'string' || !Array.isArray(rawMembers)) throw new PayloadError('bad group payload');
    const entries: { a: string; f: string }[] = [];
    for (const m of rawMembers) {
      if (!isObject(m) || typeof m.a !== 'string' || typeof m.f !== 'string') throw new PayloadError('bad group member');
      entries.push({ a: m.a, f: m.f });
    }
    const existing = await readGroup(store, g);
    if (existing && existing.owner !== sender.id) return;
    if (!existing && payload.owner !== sender.id) return;

    const members: string[] = [];
    for (const { a, f } of entries) {
      // Members become store keys and relay recipients: only well-formed account ids, each once.
      if (!isAccountId(a) || members.includes(a)) continue;
      members.push(a);
      if (a === own || (await readContact(store, a, this.ctx.now()))) continue;
      const key = keyOf(f);
      if (key === null) continue;
      const c = new Contact(a, key, null, null, false, 'group', false, this.ctx.now());
      // Only when still absent: one made meanwhile is kept as it is.
      await this.ctx.updateContact(a, (current) => (current === null ? c : null));
    }
    if (members.includes(own)) {
      const name = typeof payload.name === 'string' ? payload.name : S.groupDefaultName;
      await store.put('group:' + g, new Group(g, name, members, sender.id).encode());
      if (!existing) {
        const line = new ChatMessage(b64e(randomBytes(SYSTEM_LINE_ID_BYTES)), 'g:' + g, sender.id, this.ctx.now(), 'system', GroupLine.addedYou(sender.label), 'received');
        await store.addMessage(line);
      }
    } else if (existing) {
      await store.delete(existing.storeKey);
    }
    this.ctx.changes.emit('*');
  }
}
