// What the chat list shows, apart from how: row previews, the filters, the empty check, the
// link-state line and the two-pane sizes of the home screen.
import type { StoreFailure } from '../../data/store_failure';
import { attachmentKind } from '../../core/conversations';
import type { Conversation, LinkState } from '../../core/messenger';
import type { ChatMessage } from '../../data/storage';
import type { S } from '../../l10n/catalogue';
import { localizeSystemLine } from '../../l10n/system_lines';
import type { Argb, QvnPalette } from '../../ui/palette';

/** The chips by index: all, people, groups. */
export const ChatFilter = { all: 0, people: 1, groups: 2 } as const;
export type ChatFilter = (typeof ChatFilter)[keyof typeof ChatFilter];

/** More than a row can ever show: a huge received text is cut before it reaches the layout. */
export const PREVIEW_MAX_CHARS = 200;

/** The one-line preview of a row; peer texts stay plain text (the view never renders markup). */
export function convPreview(last: ChatMessage | null, isGroup: boolean, s: S): string {
  if (last === null) return isGroup ? s.previewGroupReady : s.previewNoMessages;
  const prefix = last.sender === 'me' ? s.previewYou : '';
  switch (last.kind) {
    case 'file': {
      let body: unknown = null;
      try {
        body = JSON.parse(last.body);
      } catch {
        body = null;
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return prefix + s.previewAttachment;
      const kind = attachmentKind(body as Record<string, unknown>);
      return prefix + (kind === 'voice' ? s.previewVoice : kind === 'gif' ? s.previewGif : s.previewAttachment);
    }
    case 'deleted':
      return prefix + s.snipDeleted;
    case 'system':
      return localizeSystemLine(last.body, s);
    default:
      return prefix + last.body.slice(0, PREVIEW_MAX_CHARS).replace(/\r\n|\r|\n/g, ' ');
  }
}

/** The conversations a filter keeps, in their order; the note to self counts as a person. */
export function filterConversations(convs: readonly Conversation[], filter: ChatFilter): Conversation[] {
  if (filter === ChatFilter.people) return convs.filter((c) => !c.isGroup);
  if (filter === ChatFilter.groups) return convs.filter((c) => c.isGroup);
  return [...convs];
}

/** Nothing to list yet: not loaded, or only note-to-self rows without any message. */
export function isEmptyList(convs: readonly Conversation[] | null, isNote: (id: string) => boolean): boolean {
  if (convs === null) return true;
  return convs.every((c) => isNote(c.id) && c.last === null);
}

/** The line under the title; a store that cannot take what arrives says so before the link does. */
export function linkStateView(state: LinkState, s: S, p: QvnPalette, blocked: StoreFailure | null = null): { text: string; color: Argb } {
  if (blocked === 'full') return { text: s.linkStorageFull, color: p.amber };
  switch (state) {
    case 'online':
      return { text: s.linkOnline, color: p.green };
    case 'connecting':
      return { text: s.linkConnecting, color: p.amber };
    default:
      return { text: s.linkOffline, color: p.danger };
  }
}

export const WIDE_MIN_WIDTH = 720;
const LIST_SHARE = 0.38;
const LIST_MIN = 320;
const LIST_MAX = 420;
const HINGE_LEFT_MIN = 200;
const HINGE_RIGHT_ROOM = 300;

export interface HingeBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function isWide(width: number): boolean {
  return width >= WIDE_MIN_WIDTH;
}

/** Width of the list pane: an upright hinge well inside the window, else 38 % within 320..420. */
export function listPaneWidth(width: number, features: readonly HingeBounds[]): number {
  const hinge = features.find((f) => f.height > f.width && f.left > HINGE_LEFT_MIN && f.left < width - HINGE_RIGHT_ROOM);
  if (hinge) return hinge.left;
  return Math.min(LIST_MAX, Math.max(LIST_MIN, LIST_SHARE * width));
}
