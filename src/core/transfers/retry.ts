// Relay calls of a transfer are tried a few times on transient failures; after that the transfer
// is left alone for a while and the sync pass resumes it.
import type { Clock } from '../../platform/clock';
import { Cancelled, type CancelToken } from '../isolate';
import { ApiError } from '../relay_api';
import { NetworkError } from '../transport';

export const RETRY_MAX_TRIES = 5;
export const RETRY_FIRST_WAIT_MS = 1_000;
/** How long the automatic resumption leaves a transfer alone after its retries ran out. */
export const RETRY_HOLD_OFF_MS = 30_000;
const TOO_MANY_REQUESTS = 429;
const SERVICE_UNAVAILABLE = 503;
const SERVER_ERROR_MIN = 500;
const INSUFFICIENT_STORAGE = 507;

/**
 * Failures that may pass by themselves: the network (sockets, time-outs, TLS, HTTP protocol,
 * websocket, all NetworkError) and relay answers 429, 503 and 5xx except 507 (server full).
 */
export function isTransient(e: unknown): boolean {
  if (e instanceof NetworkError) return true;
  if (e instanceof ApiError) {
    const s = e.status;
    return s === TOO_MANY_REQUESTS || s === SERVICE_UNAVAILABLE || (s >= SERVER_ERROR_MIN && s !== INSUFFICIENT_STORAGE);
  }
  return false;
}

export interface RetryOptions {
  clock: Clock;
  transient?: (e: unknown) => boolean;
}

/** Runs op up to 5 times, waiting 1, 2, 4 and 8 s between tries; the token is consulted before each try. */
export async function retry<T>(op: () => Promise<T>, token: CancelToken, opts: RetryOptions): Promise<T> {
  const transient = opts.transient ?? isTransient;
  let waitMs = RETRY_FIRST_WAIT_MS;
  for (let attempt = 0; ; attempt++) {
    if (token.cancelled) throw new Cancelled();
    try {
      return await op();
    } catch (e) {
      if (!transient(e) || attempt >= RETRY_MAX_TRIES - 1) throw e;
    }
    await opts.clock.sleep(waitMs);
    waitMs *= 2;
  }
}

/** Marks a transfer to be left alone by the automatic resumption for a while. */
export function holdOff(retryAfter: Map<string, number>, id: string, nowMs: number): void {
  retryAfter.set(id, nowMs + RETRY_HOLD_OFF_MS);
}

/** Whether the automatic resumption must still leave the transfer alone. */
export function isHeldOff(retryAfter: Map<string, number>, id: string, nowMs: number): boolean {
  const until = retryAfter.get(id);
  return until !== undefined && until > nowMs;
}
