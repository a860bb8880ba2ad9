// Test controls of the local relay: a plain object in the relay's own process. Nothing here is
// reachable over the network; a test holds the object and calls it directly.

export interface ForcedReply {
  status: number;
  /** The reply: a JSON object ({"error": "forced"} by default), a text, or raw bytes. */
  body?: Record<string, unknown> | string | Uint8Array;
  /** Run the real handler first, then replace its reply (a reply lost after the work was done). */
  afterHandling?: boolean;
}

export interface ReceivedRequest {
  route: string;
  method: string;
  path: string;
  /** The query text without "?", empty when none. */
  query: string;
  headers: Record<string, string>;
  /** The body, or empty when it was larger than MAX_LOGGED_BODY_BYTES (see bodyBytes). */
  body: Uint8Array;
  /** The body's real length. */
  bodyBytes: number;
  status: number;
  /** The signing account when the signature verified. */
  account: string | null;
}

export const MAX_LOGGED_REQUESTS = 500;
// Chunk uploads are megabytes each: keeping 500 of them would hold gigabytes in a test run.
export const MAX_LOGGED_BODY_BYTES = 256 * 1024;

export const SIGNUP_ROUTE = 'POST /v1/signup';

export class RelayControls {
  /** Added to the relay's Date header (and its notion of now for signatures), in ms. */
  dateShiftMs = 0;
  /** The text the /verify/ page posts to its parent; null posts a passed check with a fresh token. */
  verifyMessage: string | null = null;
  private _forced = new Map<string, ForcedReply[]>();
  private _hang = new Map<string, number>();
  private _cuts = new Map<string, number[]>();
  private _delay = new Map<string, number>();
  private _pass = new Map<string, number>();
  private _counts = new Map<string, number>();
  private _log: ReceivedRequest[] = [];
  private _total = 0;
  /** Set by the server: ends every open connection. */
  drop: () => void = () => undefined;

  /** The next `times` replies of route get this status instead of the real answer. */
  forceStatus(route: string, status: number, times = 1, opts: Omit<ForcedReply, 'status'> = {}): void {
    const list = this._forced.get(route) ?? [];
    for (let i = 0; i < times; i++) list.push({ status, ...opts });
    this._forced.set(route, list);
  }

  /** The next `times` sign-ups are answered with this status (and body) whatever their token. */
  forceSignupStatus(status: number, times = 1, body?: ForcedReply['body']): void {
    this.forceStatus(SIGNUP_ROUTE, status, times, body === undefined ? {} : { body });
  }

  /**
   * The next `count` requests of route are answered as usual: a forced reply, hang or cut set for
   * it waits until they have passed (a failure in the middle of a burst).
   */
  passNext(route: string, count: number): void {
    this._pass.set(route, (this._pass.get(route) ?? 0) + count);
  }

  /** The next `times` requests of route get no reply at all until the connection is dropped. */
  hang(route: string, times = 1): void {
    this._hang.set(route, (this._hang.get(route) ?? 0) + times);
  }

  /** The next reply of route sends only its first `bytes` body bytes, then the connection breaks. */
  cutAfter(route: string, bytes: number, times = 1): void {
    const list = this._cuts.get(route) ?? [];
    for (let i = 0; i < times; i++) list.push(bytes);
    this._cuts.set(route, list);
  }

  /** Every request of route waits this long before it is handled; 0 ends the slowing. */
  delay(route: string, ms: number): void {
    if (ms > 0) this._delay.set(route, ms);
    else this._delay.delete(route);
  }

  /** Ends every open HTTPS and websocket connection at once. */
  dropConnections(): void {
    this.drop();
  }

  /** Requests that reached route (route names as "POST /v1/send", "GET /v1/bundle/:id", "WS /v1/ws"). */
  count(route: string): number {
    return this._counts.get(route) ?? 0;
  }

  /** Every request that reached the HTTP layer, whatever its route. */
  get total(): number {
    return this._total;
  }

  counts(): Record<string, number> {
    return Object.fromEntries(this._counts);
  }

  /** The latest requests (at most MAX_LOGGED_REQUESTS), oldest first; optionally of one route. */
  received(route?: string): ReceivedRequest[] {
    return route ? this._log.filter((r) => r.route === route) : [...this._log];
  }

  reset(): void {
    this.dateShiftMs = 0;
    this.verifyMessage = null;
    this._forced.clear();
    this._hang.clear();
    this._cuts.clear();
    this._delay.clear();
    this._pass.clear();
    this._counts.clear();
    this._log = [];
    this._total = 0;
  }

  // ---------------------------------------------------------------- used by the server

  arrived(route: string): void {
    this._total++;
    this._counts.set(route, (this._counts.get(route) ?? 0) + 1);
  }

  record(r: Omit<ReceivedRequest, 'bodyBytes'>): void {
    const bodyBytes = r.body.length;
    this._log.push({ ...r, bodyBytes, body: bodyBytes > MAX_LOGGED_BODY_BYTES ? new Uint8Array() : r.body });
    if (this._log.length > MAX_LOGGED_REQUESTS) this._log.shift();
  }

  /** True while requests of route are still to pass untouched; counts this one off. */
  takePass(route: string): boolean {
    const n = this._pass.get(route) ?? 0;
    if (n <= 0) return false;
    this._pass.set(route, n - 1);
    return true;
  }

  takeForced(route: string): ForcedReply | null {
    const list = this._forced.get(route);
    if (!list || list.length === 0) return null;
    return list.shift()!;
  }

  takeCut(route: string): number | null {
    return this._cuts.get(route)?.shift() ?? null;
  }

  delayOf(route: string): number {
    return this._delay.get(route) ?? 0;
  }

  takeHang(route: string): boolean {
    const n = this._hang.get(route) ?? 0;
    if (n <= 0) return false;
    this._hang.set(route, n - 1);
    return true;
  }
}
