// The one place an error goes that is dropped but should not go unseen: a failed write, a failed
// clean-up, an undecodable record of our own. A record holds a fixed label, the error's kind and its
// code, never its message: messages carry paths, statements and sometimes what the person typed.
// Without a sink (plain Node, tests, the relay alone) nothing happens.

export interface DroppedRecord {
  /** A fixed label of the place, e.g. "outbox.resume". */
  where: string;
  /** The error's class name, or "non-error" for a thrown value that is no Error. */
  kind: string;
  /** The error's code (an errno or SQLite code, an HTTP status), or null when it has none. */
  code: string | null;
}

export type DroppedSink = (record: DroppedRecord) => void;

export const DROPPED_WHERE_RE = /^[a-z][a-z0-9_.-]{0,63}$/;
export const DROPPED_KIND_RE = /^[A-Za-z][A-Za-z0-9_]{0,47}$/;
export const DROPPED_CODE_RE = /^[A-Za-z0-9_]{1,32}$/;

let sink: DroppedSink | null = null;

/** The page wires this to its host, the host to its log file; null goes back to nothing. */
export function setDroppedSink(next: DroppedSink | null): void {
  sink = next;
}

function codeOf(e: object): string | null {
  const { code, status } = e as { code?: unknown; status?: unknown };
  if (typeof code === 'string' && DROPPED_CODE_RE.test(code)) return code;
  if (typeof code === 'number' && Number.isSafeInteger(code)) return String(code);
  if (typeof status === 'number' && Number.isSafeInteger(status)) return String(status);
  return null;
}

/** The record of a drop: only the label, the kind and the code are taken from the error. */
export function droppedRecord(where: string, e: unknown): DroppedRecord {
  if (!DROPPED_WHERE_RE.test(where)) throw new Error('not a drop label');
  if (typeof e !== 'object' || e === null) return { where, kind: 'non-error', code: null };
  const name = (e as { name?: unknown }).name;
  const kind = typeof name === 'string' && DROPPED_KIND_RE.test(name) ? name : 'Error';
  return { where, kind, code: codeOf(e) };
}

export function reportDropped(where: string, e: unknown): void {
  if (sink === null) return;
  try {
    sink(droppedRecord(where, e));
  } catch {
    // The reporter's own failure has nowhere left to go.
  }
}

/** A catch handler that reports: `p.catch(reported('outbox.resume'))`. */
export function reported(where: string): (e: unknown) => void {
  return (e) => reportDropped(where, e);
}
