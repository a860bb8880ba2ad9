// The stored records of peers ("contact:") and groups ("group:"), and their lookups.
import { b64d, b64e, handleFor } from './crypto';
import type { Store } from '../data/storage';

/**
 * The prefix serves both as the start of a record's key and as the filter for listing, so changing
 * it would leave records already stored out of reach.
 */
export const CONTACT_PREFIX = 'contact:';
export const GROUP_PREFIX = 'group:';

export type ContactSource = 'qr' | 'link' | 'invite' | 'group' | 'incoming';

/**
 * The stored form of a contact: keys are base64 text, an unknown dh key or name is written as
 * null, and ver is left out altogether when unknown.
 */
export interface ContactJson {
  id: string;
  sign: string;
  dh: string | null;
  name: string | null;
  verified: boolean;
  source: string;
  key_changed: boolean;
  added: number;
  ver?: string;
}

/**
 * A peer as held in memory. The id is fixed because the store key is built from it; the other
 * fields may change, but a change reaches the store only through saveContact.
 */
export class Contact {
  constructor(
    readonly id: string,
    public sign: Uint8Array,
    public dhPub: Uint8Array | null = null,
    public name: string | null = null,
    public verified = false,
    public source: string = 'incoming',
    public keyChanged = false,
    public added: number = Date.now(),
    public version: string | null = null,
  ) {}

  get label(): string {
    // The trim only decides whether there is a name; a name with spaces around it is returned with
    // them.
    return this.name !== null && this.name.trim() !== '' ? this.name : handleFor(this.id);
  }

  toJson(): ContactJson {
    const json: ContactJson = {
      id: this.id,
      sign: b64e(this.sign),
      dh: this.dhPub ? b64e(this.dhPub) : null,
      name: this.name,
      verified: this.verified,
      source: this.source,
      key_changed: this.keyChanged,
      added: this.added,
    };
    // Added last and only when known, so a contact without a version has no such key rather than a
    // null.
    if (this.version !== null) json.ver = this.version;
    return json;
  }

  /** Lenient: missing flags are false, a missing source "incoming", a missing time `now`. */
  static fromJson(json: unknown, now: number = Date.now()): Contact {
    // typeof gives 'object' for null and for arrays too, so both need a check of their own before
    // fields are read.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('contact is not an object');
    const o = json as Record<string, unknown>;
    // The id and the sign key have no sensible default, so a record without them is refused, while
    // the remaining fields fall back below. readContact passes the error on to its caller;
    // readContacts catches it and skips the record.
    if (typeof o.id !== 'string') throw new TypeError('contact id is not a text');
    if (typeof o.sign !== 'string') throw new TypeError('contact sign is not a text');
    return new Contact(
      o.id,
      b64d(o.sign),
      typeof o.dh === 'string' ? b64d(o.dh) : null,
      typeof o.name === 'string' ? o.name : null,
      o.verified === true,
      typeof o.source === 'string' ? o.source : 'incoming',
      o.key_changed === true,
      typeof o.added === 'number' && Number.isFinite(o.added) ? o.added : now,
      typeof o.ver === 'string' ? o.ver : null,
    );
  }

  get storeKey(): string {
    return CONTACT_PREFIX + this.id;
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }
}

export interface GroupJson {
  id: string;
  name: string;
  members: string[];
  owner: string;
}

/**
 * A group as held in memory. As with a contact, the id is fixed because it forms the store key.
 */
export class Group {
  constructor(
    readonly id: string,
    public name: string,
    public members: string[],
    public owner: string,
  ) {}

  toJson(): GroupJson {
    // The member list is copied, so changing the returned object does not change the group.
    return { id: this.id, name: this.name, members: [...this.members], owner: this.owner };
  }

  static fromJson(json: unknown): Group {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('group is not an object');
    const o = json as Record<string, unknown>;
    if (typeof o.id !== 'string' || typeof o.owner !== 'string') throw new TypeError('group id or owner is not a text');
    // One member that is not a text rejects the whole group instead of being dropped, so a group
    // is never read with part of its members. An empty list passes.
    if (!Array.isArray(o.members) || !o.members.every((m) => typeof m === 'string')) {
      throw new TypeError('group members are not texts');
    }
    // A missing name becomes empty text. The members array is taken over from the parsed JSON
    // without a copy.
    return new Group(o.id, typeof o.name === 'string' ? o.name : '', o.members as string[], o.owner);
  }

  get storeKey(): string {
    return GROUP_PREFIX + this.id;
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }
}

// ---------------------------------------------------------------- lookups

export async function readContact(store: Store, id: string, now?: number): Promise<Contact | null> {
  // An unknown id gives null, but a damaged record throws, from JSON.parse or from fromJson.
  // Callers can thus tell a missing contact from an unreadable one.
  const v = await store.get(CONTACT_PREFIX + id);
  return v === null ? null : Contact.fromJson(JSON.parse(v), now);
}

/**
 * The operators compare strings by UTF-16 code units, so the order is the same under any locale,
 * which localeCompare would not ensure.
 */
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Told the store key of a record that a list left out because it cannot be read. */
export type UnreadableRecord = (key: string, error: unknown) => void;

/**
 * Every stored contact, sorted by lower-cased label in UTF-16 code unit order. A record that
 * cannot be read is left out and reported, so one damaged record never hides the others.
 */
export async function readContacts(store: Store, now?: number, onUnreadable?: UnreadableRecord): Promise<Contact[]> {
  const all: Contact[] = [];
  for (const [key, v] of await store.byPrefix(CONTACT_PREFIX)) {
    // The try stands inside the loop and covers both the parsing and the field checks, so a
    // failure costs one record and the loop goes on.
    try {
      all.push(Contact.fromJson(JSON.parse(v), now));
    } catch (e) {
      // Without a callback the record is skipped silently.
      onUnreadable?.(key, e);
    }
  }
  // A contact without a name sorts under its handle, since that is its label. Sorting in place is
  // fine here because the array was built in this call.
  return all.sort((a, b) => compareUnits(a.label.toLowerCase(), b.label.toLowerCase()));
}

export async function readGroup(store: Store, id: string): Promise<Group | null> {
  const v = await store.get(GROUP_PREFIX + id);
  // As with a contact, a missing group is null and a damaged one throws.
  return v === null ? null : Group.fromJson(JSON.parse(v));
}

/** Every stored group in the store's order; a record that cannot be read is left out and reported. */
export async function readGroups(store: Store, onUnreadable?: UnreadableRecord): Promise<Group[]> {
  const all: Group[] = [];
  for (const [key, v] of await store.byPrefix(GROUP_PREFIX)) {
    try {
      all.push(Group.fromJson(JSON.parse(v)));
    } catch (e) {
      onUnreadable?.(key, e);
    }
  }
  // Not sorted, unlike the contacts: callers see the order in which the store yields the keys.
  return all;
}

/**
 * Writes the whole record under the contact's own key, not just the changed fields, so an object
 * read earlier brings its older values along when it is saved.
 */
export async function saveContact(store: Store, c: Contact): Promise<void> {
  await store.put(c.storeKey, c.encode());
}

export async function saveGroup(store: Store, g: Group): Promise<void> {
  await store.put(g.storeKey, g.encode());
}
