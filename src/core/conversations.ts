// The conversation list with its titles, and deleting messages or whole chats on this phone only.
import type { ChatMessage } from '../data/storage';
import { SEn } from '../l10n';
import { FormatError, handleFor } from './crypto';
import { CONTACT_PREFIX, Contact, GROUP_PREFIX, readContact, readContacts, readGroup, readGroups } from './contact';
import type { EngineContext } from './engine_context';
import { metaKey } from './meta';

export { fmtDur, othersOf, replySnippet } from './meta';

export const SELF_CONV = 'self:';
/** The store's listing limit that means "every message". */
export const ALL_MESSAGES = 1_073_741_824;

const S = new SEn();

export interface Conversation {
  id: string;
  title: string;
  isGroup: boolean;
  last: ChatMessage | null;
  contact: Contact | null;
}

/** "voice", "gif" or "file" for a file body. */
export function attachmentKind(body: Record<string, unknown>): 'voice' | 'gif' | 'file' {
  const mime = typeof body.mime === 'string' ? body.mime.toLowerCase() : '';
  if (body.voice === 1 && mime.startsWith('audio/')) return 'voice';
  if (mime === 'image/gif') return 'gif';
  return 'file';
}

export interface ConversationDeps {
  /** Drops the stored file of a message (force: ask the relay to delete the upload too). */
  dropAttachment(id: string, force: boolean): Promise<void>;
}

export class Conversations {
  constructor(
    private readonly ctx: EngineContext,
    public deps: ConversationDeps = { dropAttachment: async () => {} },
  ) {}

  /** A record that cannot be read gives the same title as a missing one, for this chat only. */
  async title(conv: string): Promise<string> {
    if (conv === SELF_CONV) return S.noteToSelf;
    if (conv.startsWith('g:')) {
      const g = await readGroup(this.ctx.store, conv.slice(2)).catch((e: unknown) => this._unreadable(GROUP_PREFIX + conv.slice(2), e));
      return g?.name ?? S.groupDefaultName;
    }
    const id = conv.slice(2);
    const c = await readContact(this.ctx.store, id, this.ctx.now()).catch((e: unknown) => this._unreadable(CONTACT_PREFIX + id, e));
    return c ? c.label : handleFor(id);
  }

  private _unreadable(key: string, e: unknown): null {
    // A store that cannot be read at all is not a damaged record.
    if (!(e instanceof SyntaxError || e instanceof TypeError || e instanceof FormatError)) throw e;
    this.ctx.reportUnreadable(key);
    return null;
  }

  async conversations(): Promise<Conversation[]> {
    const store = this.ctx.store;
    // The reads go out together: behind the host link each is a round trip, and the list is read
    // again on every change.
    const [contacts, groups, selfLast] = await Promise.all([
      readContacts(store, this.ctx.now(), this.ctx.reportUnreadable),
      readGroups(store, this.ctx.reportUnreadable),
      store.lastMessage(SELF_CONV),
    ]);
    const self: Conversation = { id: SELF_CONV, title: S.noteToSelf, isGroup: false, last: selfLast, contact: null };
    const rows: Conversation[] = await Promise.all([
      ...contacts.map(async (c): Promise<Conversation> => {
        const id = 'u:' + c.id;
        return { id, title: c.label, isGroup: false, last: await store.lastMessage(id), contact: c };
      }),
      ...groups.map(async (g): Promise<Conversation> => {
        const id = 'g:' + g.id;
        return { id, title: g.name, isGroup: true, last: await store.lastMessage(id), contact: null };
      }),
    ]);
    // Stable sort: equal times keep contacts before groups, each in its own order.
    rows.sort((a, b) => (b.last?.ts ?? 0) - (a.last?.ts ?? 0));
    return [self, ...rows];
  }

  async deleteForMe(id: string): Promise<void> {
    const store = this.ctx.store;
    const m = await store.message(id);
    await this.deps.dropAttachment(id, false);
    await store.delete(metaKey(id));
    await store.removeMessage(id);
    if (m) this.ctx.changes.emit(m.conv, [id]);
    else this.ctx.changes.emit('*');
    this.ctx.kick();
  }

  async deleteConversation(conv: string): Promise<void> {
    const store = this.ctx.store;
    const all = await store.messages(conv, { limit: ALL_MESSAGES });
    for (const m of all) if (m.kind === 'file') await this.deps.dropAttachment(m.id, false);
    if (all.length > 0) await store.putMany(new Map(all.map((m) => [metaKey(m.id), null])));
    await store.deleteConversation(conv);
    this.ctx.changes.emit('*');
  }
}
