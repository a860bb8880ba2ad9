// What the page and the media Service Worker say to each other. The page holds the sources (and
// the engine's keys); the worker answers the player's requests and asks the page for plain chunks.
import { TOKEN_PATTERN } from './media_server';

/** Media addresses are `<worker scope>__media/<token>/media`. */
export const MEDIA_MOUNT = '__media';

/** Page to worker: serve this source under this token; the transferred port carries its chunks. */
export const OPEN_KIND = 'kestrune-media-open';
/** Worker to page, after the worker was restarted: which source had this token? */
export const LOOKUP_KIND = 'kestrune-media-lookup';
/** Page to worker: take control of this page (after a reload that bypassed the worker). */
export const CLAIM_KIND = 'kestrune-media-claim';

export interface OpenMessage {
  kind: typeof OPEN_KIND;
  token: string;
  size: number;
  mime: string;
  chunkBytes: number;
}

export interface LookupMessage {
  kind: typeof LOOKUP_KIND;
  token: string;
}

/** Over a source's port, worker to page. */
export type SourceAsk = { op: 'ready' } | { op: 'chunk'; seq: number; index: number } | { op: 'gone'; seq: number };
/** Over a source's port, page to worker. */
export type SourceReply =
  | { op: 'chunk'; seq: number; bytes: Uint8Array | null }
  | { op: 'gone'; seq: number; gone: boolean }
  | { op: 'failed'; seq: number }
  | { op: 'close' };

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/** The open message in data, or null when it is not one. */
export function readOpen(data: unknown): OpenMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m['kind'] !== OPEN_KIND || typeof m['token'] !== 'string' || !TOKEN_PATTERN.test(m['token'])) return null;
  if (!isCount(m['size']) || !isCount(m['chunkBytes']) || m['chunkBytes'] === 0 || typeof m['mime'] !== 'string') return null;
  return { kind: OPEN_KIND, token: m['token'], size: m['size'], mime: m['mime'], chunkBytes: m['chunkBytes'] };
}
