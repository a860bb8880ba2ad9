// The engine's part of calls: signals travel as ordinary encrypted payloads through the outbox,
// offers ring the peer's phone at the relay, stale offers become missed-call lines, and the call
// log lines are stored in the one-to-one chat.
import { ChatMessage } from '../data/storage';
import { SEn, tr } from '../l10n';
import type { Contact } from './contact';
import { readContact } from './contact';
import { ArgumentError, StateError, type CallSignal, type EngineContext } from './engine_context';
import { newMessageId, type Outbox } from './outbox';
import { CALL_ID_MAX_CHARS, CALL_OPS, SDP_MAX_CHARS, callPayload, type CallOp } from './payload';
import type { Stream } from './streams';

/** An offer older than this when it arrives is a missed call, never a ringing one. */
export const CALL_OFFER_MAX_AGE_MS = 45_000;
export const ERR_CANNOT_CALL = new SEn().errCannotCall;
export const MISSED_VOICE_CALL = 'Missed voice call';
export const MISSED_VIDEO_CALL = 'Missed video call';
const MS_PER_SECOND = 1000;

export const CallLog = {
  withDuration(video: boolean, duration: string): string {
    return (video ? 'Video call · ' : 'Call · ') + duration;
  },
  /** M:SS, or H:MM:SS from one hour on. */
  duration(ms: number): string {
    const total = Math.max(0, Math.floor(ms / MS_PER_SECOND));
    const h = Math.floor(total / 3600);
    const m = Math.floor((total % 3600) / 60);
    const s = String(total % 60).padStart(2, '0');
    return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
  },
};

function isCallOp(v: unknown): v is CallOp {
  return (CALL_OPS as readonly unknown[]).includes(v);
}

export class CallSignalling {
  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
  ) {}

  get callSignals(): Stream<CallSignal> {
    return this.ctx.callSignals.stream;
  }

  async sendCallSignal(peer: string, cid: string, op: string, opts: { sdp?: string | null; video?: boolean } = {}): Promise<void> {
    if (!isCallOp(op)) throw new ArgumentError(op);
    const contact = await readContact(this.ctx.store, peer);
    if (!contact || contact.keyChanged) throw new StateError(tr().errCannotCall);
    const sdp = opts.sdp ?? undefined;
    const payload = callPayload({ ts: this.ctx.now(), cid, op, sdp, video: op === 'offer' ? opts.video === true : undefined });
    await this.outbox._queue(peer, payload);
    this.ctx.kick();
    if (op === 'offer' || op === 'cancel') {
      // Only wakes the peer's phone; a failure changes nothing for the call.
      this.ctx.api.ring(peer, op === 'offer').catch(() => {});
    }
  }

  async _onCallSignal(contact: Contact, payload: Record<string, unknown>): Promise<void> {
    if (contact.keyChanged) return;
    const { cid, op, sdp } = payload;
    if (typeof cid !== 'string' || cid.length < 1 || cid.length > CALL_ID_MAX_CHARS || !isCallOp(op)) return;
    if (payload.g !== undefined && payload.g !== null) return;
    if (sdp !== undefined && sdp !== null && (typeof sdp !== 'string' || sdp.length > SDP_MAX_CHARS)) return;
    const now = this.ctx.now();
    const ts = typeof payload.ts === 'number' && Number.isSafeInteger(payload.ts) ? payload.ts : now;
    const video = payload.video === true;
    if (op === 'offer' && now - ts > CALL_OFFER_MAX_AGE_MS) {
      await this.logCall(contact.id, video ? MISSED_VIDEO_CALL : MISSED_VOICE_CALL, false);
      this.ctx.incoming.emit('u:' + contact.id);
      return;
    }
    this.ctx.callSignals.emit({ contact, cid, op, sdp: typeof sdp === 'string' ? sdp : null, video, ts });
  }

  async logCall(peer: string, body: string, mine: boolean): Promise<void> {
    const conv = 'u:' + peer;
    const m = new ChatMessage(newMessageId(), conv, mine ? 'me' : peer, this.ctx.now(), 'system', body, mine ? 'sent' : 'received');
    await this.ctx.store.addMessage(m);
    this.ctx.changes.emit(conv, [m.id]);
  }
}
