// The commands a message offers, as one table: the long-press sheet lists the entries whose
// condition holds, in table order, and the double tap runs the "like" entry.
import { Messenger } from '../../core/messenger';
import type { ChatMessage } from '../../data/storage';
import { tr, type S } from '../../l10n/index';
import { copyText } from '../../ui/clipboard';
import { splitLinks } from '../../ui/link_text';
import { toast } from '../../ui/views';
import type { ChatModel } from './chat_model';
import { COPY_ROW, FILE_ROWS_AFTER_LIKE } from './file_actions';
import { shownText } from './long_text';

export type ActionIcon = 'reply' | 'heart' | 'heartOutline' | 'edit' | 'sweep' | 'bin' | 'laugh' | 'laughOn' | 'refresh' | 'download' | 'copy' | 'link';

/** What an entry knows of the message when the sheet opens. */
export interface ActionContext {
  readonly message: ChatMessage;
  readonly liked: boolean;
  readonly laughed: boolean;
}

export interface MessageAction {
  /** The word the sheet answers with. */
  readonly word: string;
  label(s: S, ctx: ActionContext): string;
  /** A second line under the label, cut to one line. */
  sub?(ctx: ActionContext): string;
  icon(ctx: ActionContext): ActionIcon;
  readonly danger: boolean;
  shows(ctx: ActionContext): boolean;
  run(model: ChatModel, ctx: ActionContext): Promise<void> | void;
}

/** Rows that depend on the message, like one per link of a text. */
export interface ActionGroup {
  rows(ctx: ActionContext): MessageAction[];
}

export type ActionEntry = MessageAction | ActionGroup;

/**
 * The distinct links of a text message, in order of first appearance; none for other kinds. Of a
 * huge received text only the part its bubble shows at first counts, so the sheet stays short.
 */
export function messageLinks(message: ChatMessage): string[] {
  if (message.kind !== 'text') return [];
  const links: string[] = [];
  for (const line of shownText(message.body).text.split('\n')) {
    for (const run of splitLinks(line)) if (run.link && !links.includes(run.text)) links.push(run.text);
  }
  return links;
}

function linkRow(link: string, index: number, count: number): MessageAction {
  return {
    word: 'link:' + index,
    label: (s) => (count === 1 ? s.actCopyLink : s.actCopyLinkN(index + 1)),
    sub: () => link,
    icon: () => 'link',
    danger: false,
    shows: () => true,
    run: async (model) => {
      const copied = await copyText(link);
      if (!model.closed) toast(copied ? tr().linkCopied : tr().copyFailed, { error: !copied });
    },
  };
}

export const LINK_ROWS: ActionGroup = {
  rows: ({ message }) => {
    const links = messageLinks(message);
    return links.map((l, i) => linkRow(l, i, links.length));
  },
};

export const MESSAGE_ACTIONS: readonly ActionEntry[] = [
  {
    word: 'reply',
    label: (s) => s.actReply,
    icon: () => 'reply',
    danger: false,
    shows: ({ message }) => message.kind !== 'deleted',
    run: (model, { message }) => model.setReply(message),
  },
  {
    word: 'like',
    label: (s, { liked }) => (liked ? s.actUnlike : s.actLike),
    icon: ({ liked }) => (liked ? 'heartOutline' : 'heart'),
    danger: false,
    shows: ({ message }) => Messenger.canLike(message),
    run: (model, { message }) => model.toggleLike(message),
  },
  ...FILE_ROWS_AFTER_LIKE,
  LINK_ROWS,
  {
    word: 'edit',
    label: (s) => s.actEdit,
    icon: () => 'edit',
    danger: false,
    shows: ({ message }) => Messenger.canEdit(message),
    run: (model, { message }) => model.startEdit(message),
  },
  COPY_ROW,
  {
    word: 'everyone',
    label: (s) => s.actDeleteEveryone,
    icon: () => 'sweep',
    danger: true,
    shows: ({ message }) => Messenger.canDeleteForEveryone(message),
    run: (model, { message }) => model.deleteMessage(message, true),
  },
  {
    word: 'me',
    label: (s) => s.actDeleteMe,
    icon: () => 'bin',
    danger: true,
    shows: () => true,
    run: (model, { message }) => model.deleteMessage(message, false),
  },
];

export function actionContext(model: ChatModel, message: ChatMessage): ActionContext {
  return { message, liked: model.likes(message, 'likes').includes(model.myId), laughed: model.likes(message, 'laughs').includes(model.myId) };
}

/** The rows the sheet shows for a message; none for a system line. */
export function actionsFor(ctx: ActionContext, table: readonly ActionEntry[] = MESSAGE_ACTIONS): MessageAction[] {
  if (ctx.message.kind === 'system') return [];
  return table.flatMap((e) => ('rows' in e ? e.rows(ctx) : e.shows(ctx) ? [e] : []));
}

/** The row a sheet word names, among the rows of that message. */
export function actionByWord(word: string, ctx: ActionContext, table: readonly ActionEntry[] = MESSAGE_ACTIONS): MessageAction | undefined {
  return actionsFor(ctx, table).find((a) => a.word === word);
}
