// What each row of the message list is drawn from, worked out from the chat's state alone, so
// the list can keep every row whose inputs did not change and build only the others.
import type { AppState } from '../../app/app_state';
import { Messenger } from '../../core/messenger';
import type { MessageMeta } from '../../core/meta';
import type { ChatMessage } from '../../data/storage';
import type { ChatModel, Quote } from './chat_model';

/** What a row asks of the screen; one object for the screen's life, so rows can be kept. */
export interface RowActions {
  open(message: ChatMessage): void;
  like(message: ChatMessage): void;
  jump(id: string): void;
  whoLiked(message: ChatMessage, key: 'likes' | 'laughs'): void;
  retry(message: ChatMessage): void;
  reveal(message: ChatMessage): void;
  reply(message: ChatMessage): void;
}

/** Everything one row is drawn from: a row is built again only when one of these changes. */
export interface MessageRowProps {
  message: ChatMessage;
  meta: MessageMeta | null;
  actions: RowActions;
  app: AppState;
  /** The sender's name above a group bubble, or null. */
  author: string | null;
  grouped: boolean;
  /** The day separator above it. */
  newDay: boolean;
  /** The encryption note above the chat's first row, with the chat's title; null for none. */
  encTitle: string | null;
  quote: Quote | null;
  quotedId: string | null;
  highlighted: boolean;
  veiled: boolean;
  swipe: boolean;
  animate: boolean;
  tabStop: boolean;
  canLike: boolean;
  listWidth: number;
  textScale: number;
  myId: string;
  others: number;
  who: string;
  /** The language and the day, which the row's words and times are written in. */
  lang: string;
  today: string;
}

/** What the rows share of the screen. */
export interface RowContext {
  app: AppState;
  actions: RowActions;
  /** The message that holds the list's tab stop. */
  active: string | null;
  canSend: boolean;
  still: boolean;
  listWidth: number;
  textScale: number;
  myId: string;
  today: string;
}

export function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The props of the row of `model.messages[i]`. */
export function rowProps(model: ChatModel, i: number, ctx: RowContext): MessageRowProps {
  const messages = model.messages;
  const msg = messages[i]!;
  const prev = i > 0 ? messages[i - 1]! : null;
  const newDay = prev === null || !sameDay(prev.ts, msg.ts);
  const veiled = model.isVeiled(msg.id);
  const showName = model.isGroup && msg.sender !== 'me' && msg.kind !== 'system' && (prev === null || prev.sender !== msg.sender || newDay);
  return {
    message: msg,
    meta: model.metas.get(msg.id) ?? null,
    actions: ctx.actions,
    app: ctx.app,
    author: showName ? model.senderName(msg.sender) : null,
    grouped: prev !== null && prev.sender === msg.sender && !newDay,
    newDay,
    encTitle: prev === null && !model.isGroup && !model.isNote ? model.title : null,
    quote: model.quoteFor(msg),
    quotedId: model.quotedId(msg),
    highlighted: model.highlightId === msg.id,
    veiled,
    swipe: msg.kind !== 'system' && msg.kind !== 'deleted' && ctx.canSend && !veiled,
    animate: msg.ts > model.openedAt && !ctx.still,
    tabStop: msg.id === ctx.active,
    canLike: Messenger.canLike(msg),
    listWidth: ctx.listWidth,
    textScale: ctx.textScale,
    myId: ctx.myId,
    others: model.others,
    who: model.authorName(msg.sender),
    lang: ctx.app.lang,
    today: ctx.today,
  };
}

function sameQuote(a: Quote | null, b: Quote | null): boolean {
  return a === b || (a !== null && b !== null && a.author === b.author && a.snippet === b.snippet && a.deleted === b.deleted);
}

/** Props alike: the same values, the quote alike by content (it is made anew for each drawing). */
export function sameRowProps(a: MessageRowProps, b: MessageRowProps): boolean {
  for (const key of Object.keys(a) as (keyof MessageRowProps)[]) {
    if (key === 'quote' ? !sameQuote(a.quote, b.quote) : !Object.is(a[key], b[key])) return false;
  }
  return true;
}
