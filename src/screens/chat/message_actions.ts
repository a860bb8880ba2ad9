// The commands a message offers, as one table: the long-press sheet lists the entries whose
// condition holds, in table order, and the double tap runs the "like" entry.
import { Messenger } from '../../core/messenger';
import type { ChatMessage } from '../../data/storage';
import type { S } from '../../l10n/index';
import type { ChatModel } from './chat_model';
import { COPY_ROW, FILE_ROWS_AFTER_LIKE } from './file_actions';

export type ActionIcon = 'reply' | 'heart' | 'heartOutline' | 'edit' | 'sweep' | 'bin' | 'laugh' | 'laughOn' | 'refresh' | 'download' | 'copy';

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
  icon(ctx: ActionContext): ActionIcon;
  readonly danger: boolean;
  shows(ctx: ActionContext): boolean;
  run(model: ChatModel, ctx: ActionContext): Promise<void> | void;
}

export const MESSAGE_ACTIONS: readonly MessageAction[] = [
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

/** The entries the sheet shows for a message; none for a system line. */
export function actionsFor(ctx: ActionContext, table: readonly MessageAction[] = MESSAGE_ACTIONS): MessageAction[] {
  if (ctx.message.kind === 'system') return [];
  return table.filter((a) => a.shows(ctx));
}

export function actionByWord(word: string, table: readonly MessageAction[] = MESSAGE_ACTIONS): MessageAction | undefined {
  return table.find((a) => a.word === word);
}
