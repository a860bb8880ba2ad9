// Sign-up on the default server without an invite: the token of a passed human check buys a fresh
// invite code and the server's certificate pin. A plain HTTPS client with ordinary certificate
// validation; the token is sent only to the server and never written anywhere else.
import { fromUtf8, utf8 } from '../core/crypto';
import { CA_PIN } from './default_server';
import { InviteLink } from '../core/links';
import { getTransportFactory, readAll, TimeoutError, type Transport, type TransportResponse } from '../core/transport';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';

export const SIGNUP_PATH = '/v1/signup';
// Connecting is bounded by the transport itself (15 s), as for every relay connection.
export const SIGNUP_OPEN_TIMEOUT_MS = 20_000;
export const SIGNUP_RESPONSE_TIMEOUT_MS = 30_000;
export const SIGNUP_BODY_TIMEOUT_MS = 30_000;

export type SignUpResult = 'created' | 'rejected' | 'busy' | 'unreachable';

export interface SignUpOutcome {
  result: SignUpResult;
  /** Only with created. */
  link: InviteLink | null;
}

/** Statuses other than 200 that have an outcome of their own; every other one is unreachable. */
const STATUS_OUTCOMES: Readonly<Record<number, SignUpResult>> = { 400: 'rejected', 403: 'rejected', 429: 'busy' };

export class SignUpApi {
  private readonly makeClient: () => Transport;

  constructor(
    /** The https base address of the default server. */
    readonly base: string,
    private readonly clock: Clock = systemClock,
    makeClient?: () => Transport,
    /** "ca", or the server's own certificate pin (a local relay). */
    pin: string = CA_PIN,
  ) {
    this.makeClient = makeClient ?? (() => getTransportFactory()(pin, clock));
  }

  /** Never fails: every failure is an outcome. */
  async register(token: string): Promise<SignUpOutcome> {
    let url: URL;
    try {
      url = new URL(SIGNUP_PATH, this.base);
    } catch {
      return unreachable();
    }
    // The token goes over TLS or not at all.
    if (url.protocol !== 'https:') return unreachable();
    let client: Transport;
    try {
      client = this.makeClient();
    } catch {
      return unreachable();
    }
    try {
      const res = await this._post(client, url.toString(), utf8(JSON.stringify({ token })));
      const body = await this._readBody(res);
      return decide(res.status, body, this.base);
    } catch {
      return unreachable();
    } finally {
      client.close();
    }
  }

  private async _post(client: Transport, url: string, body: Uint8Array): Promise<TransportResponse> {
    const ctl = new AbortController();
    let settled = false;
    let timer: TimerHandle = this.clock.setTimeout(() => ctl.abort(new TimeoutError('sign-up open timed out')), SIGNUP_OPEN_TIMEOUT_MS);
    const limit = (ms: number, what: string) => {
      timer.cancel();
      if (!settled) timer = this.clock.setTimeout(() => ctl.abort(new TimeoutError(what)), ms);
    };
    try {
      return await client.request({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body,
        signal: ctl.signal,
        // The body is a few bytes: its write counts toward the wait for the response.
        onOpened: () => limit(SIGNUP_RESPONSE_TIMEOUT_MS, 'sign-up response timed out'),
        onSent: () => limit(SIGNUP_RESPONSE_TIMEOUT_MS, 'sign-up response timed out'),
      });
    } finally {
      settled = true;
      timer.cancel();
    }
  }

  /** The whole body within one limit, not merely without long gaps. */
  private async _readBody(res: TransportResponse): Promise<string> {
    let timer: TimerHandle | null = null;
    const deadline = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        res.cancel();
        reject(new TimeoutError('sign-up body timed out'));
      }, SIGNUP_BODY_TIMEOUT_MS);
    });
    try {
      const bytes = await Promise.race([readAll(res.body, this.clock, SIGNUP_BODY_TIMEOUT_MS), deadline]);
      return fromUtf8(bytes);
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }
}

function unreachable(): SignUpOutcome {
  return { result: 'unreachable', link: null };
}

function decide(status: number, body: string, base: string): SignUpOutcome {
  if (status !== 200) return { result: STATUS_OUTCOMES[status] ?? 'unreachable', link: null };
  const j: unknown = JSON.parse(body);
  if (typeof j !== 'object' || j === null || Array.isArray(j)) return unreachable();
  const { code, pin } = j as Record<string, unknown>;
  if (typeof code !== 'string' || code.length === 0 || typeof pin !== 'string') return unreachable();
  return { result: 'created', link: new InviteLink(base, pin, code) };
}
