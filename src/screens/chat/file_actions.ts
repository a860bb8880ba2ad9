// The sheet's rows for laughing, retrying, saving a file and copying a text. A received
// view-once file is never offered for saving.
import type { ChatMessage } from '../../data/storage';
import { Messenger } from '../../core/messenger';
import { toast } from '../../ui/views';
import type { ChatModel } from './chat_model';
import { saveAttachment, saveStoredFile } from './file_io';
import { mayKeepFile, parseFileBody } from './file_model';
import type { MessageAction } from './message_actions';
import { b64d } from '../../core/crypto';
import { tr } from '../../l10n/index';
import { copyText } from '../../ui/clipboard';
import { reported } from '../../core/report';

/**
 * Text that b64d rejects becomes an empty array here, so a damaged body does not throw out of the
 * row: the save still runs and downloads a file of zero bytes.
 */
function inlineBytes(data: string): Uint8Array {
  try {
    return b64d(data);
  } catch {
    return new Uint8Array(0);
  }
}

/**
 * The kind is tested first, so the body is parsed only for file messages. The save row uses this
 * to decide whether it appears.
 */
export function canSaveFile(message: ChatMessage): boolean {
  return message.kind === 'file' && mayKeepFile(message, parseFileBody(message.body));
}

/** Saves the file of a message: inline bytes through the browser, stored ones through the host. */
export async function saveMessageFile(model: ChatModel, message: ChatMessage): Promise<void> {
  const b = parseFileBody(message.body);
  // Repeats the permission test behind the row's visibility, because this function is exported and
  // can be called without that row.
  if (!mayKeepFile(message, b)) return;
  // A function rather than a value: the chat may close while the save is running, and the toast
  // code asks again at the end.
  const alive = () => !model.closed;
  // Inline bytes are already in the body, so this path comes before the messenger lookup and works
  // without one.
  if (!b.stored) return saveAttachment(model.app, b.name, inlineBytes(b.data), alive);
  const m = model.app.messenger;
  if (m === null) return;
  return saveStoredFile(model.app, m, message.id, b.name, b.mime, b.size, alive);
}

export const FILE_ROWS_AFTER_LIKE: readonly MessageAction[] = [
  {
    word: 'laugh',
    label: (s, { laughed }) => (laughed ? s.actRemoveLaugh : s.actLaugh),
    icon: ({ laughed }) => (laughed ? 'laughOn' : 'laugh'),
    danger: false,
    shows: ({ message }) => Messenger.canLike(message),
    run: (model, { message }) => model.toggleLaugh(message),
  },
  {
    word: 'retry',
    label: (s) => s.actRetry,
    icon: () => 'refresh',
    danger: false,
    shows: ({ message }) => message.sender === 'me' && message.status === 'failed',
    run: async (model, { message }) => {
      // With no messenger the optional chain skips the catch as well, and the tap does nothing. A
      // rejected retry goes to the reporter instead of leaving run.
      await model.app.messenger?.retryMessage(message.id).catch(reported('chat.retry'));
    },
  },
  {
    word: 'save',
    label: (s) => s.actSaveToPhone,
    icon: () => 'download',
    danger: false,
    shows: ({ message }) => canSaveFile(message),
    run: (model, { message }) => saveMessageFile(model, message),
  },
];

export const COPY_ROW: MessageAction = {
  word: 'copy',
  label: (s) => s.actCopyText,
  icon: () => 'copy',
  danger: false,
  shows: ({ message }) => message.kind === 'text',
  run: async (model, { message }) => {
    const copied = await copyText(message.body);
    // The chat can close during the awaited copy, so closed is read only now.
    if (!model.closed) toast(copied ? tr().textCopied : tr().copyFailed, { error: !copied });
  },
};
