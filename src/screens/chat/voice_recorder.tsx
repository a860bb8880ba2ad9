// Voice messages from the page's microphone: hold the mic to record, release to send, slide
// 110 px left to drop. The page records with MediaRecorder: "audio/mp4" where the browser can,
// otherwise WebM/Opus, which is sent labelled as audio/webm (never passed off as mp4). With voice
// disguise on, the page shifts the voice before the recorder hears it.
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../../app/app_state';
import { fmtDur } from '../../core/meta';
import type { Messenger } from '../../core/messenger';
import { Notifier } from '../../core/streams';
import { VOICE_MIME, voiceFileName } from '../../core/transfers/send_files';
import type { ChatMessage } from '../../data/storage';
import { tr } from '../../l10n/index';
import { buildDisguise, type DisguiseGraph } from '../../media/voice_disguise';
import { Native } from '../../platform/native';
import { haptic } from '../../ui/haptics';
import { css, withOpacity } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { friendlyError, toast, useKit } from '../../ui/views';
import { isOutcomeUnknown } from '../../ui/friendly_error';
import { MicIcon } from './file_icons';

export const SLIDE_CANCEL_PX = 110;
export const MIN_VOICE_MS = 500;
export const MAX_VOICE_MS = 300_000;
export const VOICE_BITS_PER_SECOND = 32_000;
const TICK_MS = 200;

/** The container and codec the page records in, and the type the message is labelled with. */
export function recordingType(isSupported: (t: string) => boolean): { recorder: string; label: string } {
  if (isSupported('audio/mp4')) return { recorder: 'audio/mp4', label: 'audio/mp4' };
  if (isSupported('audio/webm;codecs=opus')) return { recorder: 'audio/webm;codecs=opus', label: 'audio/webm' };
  return { recorder: '', label: 'audio/webm' };
}

/** Slide-to-cancel progress for a finger that moved from startX to x. */
export function slideOf(startX: number, x: number): { distance: number; slide: number } {
  const distance = Math.max(0, Math.min(2 * SLIDE_CANCEL_PX, startX - x));
  return { distance, slide: Math.min(1, distance / SLIDE_CANCEL_PX) };
}

export interface RecordedAudio {
  bytes: Uint8Array;
  ms: number;
  mime: string;
}

/** Hands a finished recording to the engine: a voice message, or a voice note in the notes chat. */
export function sendRecording(m: Pick<Messenger, 'sendVoice' | 'sendFile' | 'sendSelfFile' | 'isNote'>, conv: string, audio: RecordedAudio, now = Date.now()): Promise<ChatMessage> {
  if (audio.mime === VOICE_MIME) return m.sendVoice(conv, audio.bytes, audio.ms);
  const name = voiceFileName(now).replace(/\.m4a$/, '.webm');
  const extra = { voice: 1, dur: audio.ms };
  if (m.isNote(conv)) return m.sendSelfFile(name, audio.mime, audio.bytes, { extra });
  return m.sendFile(conv, name, audio.mime, audio.bytes, { extra });
}

/** How the page's microphone permission stands, or null where the browser cannot tell. */
async function pageMicState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
  } catch {
    return null;
  }
}

// The page opened the microphone in this session: some browsers' permission state says otherwise.
let pageMicOpened = false;

/** Whether the microphone may be opened without a prompt: the host grants it and so does the page. */
export async function micGranted(): Promise<boolean> {
  if (!(await Native.micGranted().catch(() => false))) return false; // no answer is no microphone
  if (pageMicOpened) return true;
  const state = await pageMicState();
  return state === null || state === 'granted';
}

/** Asks for the microphone: the host first, then the page's own prompt, which opening it brings up. */
export async function requestMic(): Promise<boolean> {
  if (!(await Native.requestMic().catch(() => false))) return false; // no answer is no microphone
  try {
    const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const t of probe.getTracks()) t.stop();
    pageMicOpened = true;
    return true;
  } catch {
    pageMicOpened = false;
    return false;
  }
}

const RESUME_WAIT_MS = 1500;

/**
 * One recording from getUserMedia. With disguise the recorder only ever sees the shifter's output:
 * when that graph cannot run, nothing is recorded. Everything is released as soon as it ends.
 */
export class PageRecorder {
  private rec: MediaRecorder | null = null;
  private mic: MediaStream | null = null;
  private recorded: MediaStream | null = null;
  private ctx: AudioContext | null = null;
  private graph: DisguiseGraph | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private lostFired = false;
  label = 'audio/webm';

  /** lost: the microphone went away or the recorder failed while recording. */
  constructor(private readonly onLost: () => void = () => {}) {}

  async start(disguise: boolean): Promise<boolean> {
    try {
      this.mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      this.recorded = disguise ? await this.disguised(this.mic) : this.mic;
      const t = recordingType((x) => MediaRecorder.isTypeSupported(x));
      this.label = t.label;
      // A voice rate: five minutes stay well inside the inline limit of a voice message (1.2 MB).
      this.rec = new MediaRecorder(this.recorded, { audioBitsPerSecond: VOICE_BITS_PER_SECOND, ...(t.recorder !== '' ? { mimeType: t.recorder } : {}) });
      this.chunks = [];
      this.rec.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      this.rec.onerror = () => this.lost();
      for (const track of this.mic.getAudioTracks()) track.addEventListener('ended', () => this.lost(), { once: true });
      this.rec.start(250);
      this.startedAt = performance.now();
      return true;
    } catch {
      this.release();
      return false;
    }
  }

  private async disguised(mic: MediaStream): Promise<MediaStream> {
    const ctx = new AudioContext();
    this.ctx = ctx;
    const source = ctx.createMediaStreamSource(mic);
    const dest = ctx.createMediaStreamDestination();
    this.graph = buildDisguise(ctx, source);
    this.graph.output.connect(dest);
    if (ctx.state !== 'running') {
      await Promise.race([ctx.resume(), new Promise((ok) => setTimeout(ok, RESUME_WAIT_MS))]);
      if ((ctx.state as AudioContextState) !== 'running') throw new Error('audio graph not running');
    }
    const micIds = new Set(mic.getTracks().map((t) => t.id));
    if (dest.stream.getTracks().some((t) => micIds.has(t.id))) throw new Error('raw microphone in the recording');
    return dest.stream;
  }

  /** Still recording: not stopped, cancelled or lost. */
  get live(): boolean {
    return this.rec !== null;
  }

  private lost(): void {
    if (this.lostFired || this.rec === null) return;
    this.lostFired = true;
    this.cancel();
    this.onLost();
  }

  /** The audio and its length, or null when nothing was recorded. */
  async stop(): Promise<RecordedAudio | null> {
    const rec = this.rec;
    if (rec === null) return null;
    if (rec.state === 'inactive') {
      // Its stop event has been and gone; waiting for another would never end.
      this.release();
      return null;
    }
    const ms = Math.round(performance.now() - this.startedAt);
    const done = new Promise<void>((resolve) => {
      rec.addEventListener('stop', () => resolve(), { once: true });
      rec.addEventListener('error', () => resolve(), { once: true });
    });
    rec.stop();
    await done;
    const blob = new Blob(this.chunks, { type: this.label });
    this.release();
    if (blob.size === 0) return null;
    return { bytes: new Uint8Array(await blob.arrayBuffer()), ms, mime: this.label };
  }

  cancel(): void {
    try {
      if (this.rec !== null && this.rec.state !== 'inactive') this.rec.stop();
    } catch {
      // Already stopped.
    }
    this.release();
  }

  private release(): void {
    if (this.rec !== null) {
      this.rec.ondataavailable = null;
      this.rec.onerror = null;
    }
    for (const t of this.mic?.getTracks() ?? []) t.stop();
    if (this.recorded !== this.mic) for (const t of this.recorded?.getTracks() ?? []) t.stop();
    this.graph?.stop();
    void this.ctx?.close().catch(() => undefined); // an audio context already closed has nothing left to free
    this.graph = null;
    this.ctx = null;
    this.mic = null;
    this.recorded = null;
    this.rec = null;
    this.chunks = [];
  }
}

/** What the mic shows the composer while it records (the time and the slide), or null. */
export interface RecordingState {
  elapsedMs: number;
  slide: number;
}

/** Carries the mic's recording state to the composer, which draws the strip in its middle slot. */
export class RecordingShow {
  private value: RecordingState | null = null;
  private readonly changes = new Notifier();

  readonly get = (): RecordingState | null => this.value;

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  set(value: RecordingState | null): void {
    if (value === this.value || (value !== null && this.value !== null && value.elapsedMs === this.value.elapsedMs && value.slide === this.value.slide)) return;
    this.value = value;
    this.changes.notify();
  }
}

export function RecordingStrip({ elapsedMs, slide }: { elapsedMs: number; slide: number }) {
  const { p } = useKit();
  return (
    <div
      data-testid="recording-strip"
      style={{
        flex: 1,
        minWidth: 0,
        minHeight: 48,
        boxSizing: 'border-box',
        borderRadius: 14,
        border: `1px solid ${css(withOpacity(p.danger, 0.5))}`,
        background: css(p.surface),
        display: 'flex',
        alignItems: 'center',
        padding: '0 14px',
      }}
    >
      <span style={{ width: 10, height: 10, borderRadius: 5, background: css(p.danger), animation: 'qvn-rec-blink 700ms ease-in-out infinite alternate' }} />
      <style>{'@keyframes qvn-rec-blink { from { opacity: 0.25 } to { opacity: 1 } }'}</style>
      <span data-key="rec-time" style={{ ...textCss(M.mono(15, { w: 700 })), marginLeft: 10 }}>
        {fmtDur(elapsedMs)}
      </span>
      <span style={{ flex: 1 }} />
      <span style={{ ...textCss(M.mono(12, { color: p.muted })), opacity: Math.max(0.25, Math.min(1, 1 - slide)) }}>‹ {tr().voiceSlideCancel}</span>
    </div>
  );
}

export interface MicButtonProps {
  app: AppState;
  conv: string;
  alive: () => boolean;
  /** Brings the newest message into view once a recording was sent. */
  scrollToNewest?: () => void;
  /** Where the composer learns that a recording runs, to show the strip in place of the field. */
  show?: RecordingShow;
}

/** The composer's mic: press and hold to record. */
export function MicButton({ app, conv, alive, scrollToNewest, show }: MicButtonProps) {
  const { p } = useKit();
  const s = tr();
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [slide, setSlide] = useState(0);
  const st = useRef({ held: false, starting: false, recording: false, mounted: true, startX: 0, startedAt: 0, ticker: null as ReturnType<typeof setInterval> | null, rec: null as PageRecorder | null });

  useEffect(() => {
    show?.set(recording ? { elapsedMs: elapsed, slide } : null);
  }, [show, recording, elapsed, slide]);
  useEffect(() => () => show?.set(null), [show]);

  useEffect(() => {
    const r = st.current;
    r.mounted = true;
    return () => {
      // A press still starting when the button goes must not go on recording unseen.
      r.mounted = false;
      r.held = false;
      if (r.ticker !== null) clearInterval(r.ticker);
      r.ticker = null;
      r.rec?.cancel();
      r.rec = null;
      r.recording = false;
    };
  }, []);

  const hint = () => alive() && toast(s.voiceHint);

  const finish = async (send: boolean) => {
    const r = st.current;
    if (!r.recording) return;
    if (r.ticker !== null) clearInterval(r.ticker);
    r.ticker = null;
    const elapsedMs = r.startedAt === 0 ? 0 : Math.trunc(performance.now() - r.startedAt);
    r.startedAt = 0;
    r.recording = false;
    setRecording(false);
    setSlide(0);
    const rec = r.rec;
    r.rec = null;
    if (rec === null) return;
    if (!send || elapsedMs < MIN_VOICE_MS) {
      rec.cancel();
      if (send) hint();
      return;
    }
    const audio = await rec.stop();
    if (audio === null) {
      if (alive()) toast(s.nothingRecorded, { error: true });
      return;
    }
    if (audio.ms < MIN_VOICE_MS) return;
    const m = app.messenger;
    if (m === null) return;
    try {
      await sendRecording(m, conv, audio);
      haptic('selection');
      if (alive()) scrollToNewest?.();
    } catch (e) {
      if (alive() && !isOutcomeUnknown(e)) toast(s.couldNotSend(friendlyError(e)), { error: true });
    }
  };

  const down = async (x: number) => {
    const r = st.current;
    r.held = true;
    r.startX = x;
    setSlide(0);
    if (r.starting || r.recording) return;
    r.starting = true;
    try {
      if (!(await micGranted())) {
        // This press only asks; the next one records.
        r.held = false;
        const allowed = await app.external(() => requestMic());
        if (alive()) toast(allowed ? s.micAllowed : s.allowMicVoice, { error: !allowed });
        return;
      }
      if (!r.held) {
        hint();
        return;
      }
      const rec: PageRecorder = new PageRecorder(() => {
        if (st.current.rec === rec) lost();
      });
      const ok = await app.external(() => rec.start(app.voiceDisguise));
      if (!ok) {
        r.held = false;
        if (alive()) toast(s.micBusy, { error: true });
        return;
      }
      if (!r.held || !alive() || !r.mounted) {
        rec.cancel();
        if (r.mounted) hint();
        return;
      }
      // The microphone went away between starting and now: nothing to show.
      if (!rec.live) return;
      haptic('medium');
      r.rec = rec;
      r.startedAt = performance.now();
      r.recording = true;
      setRecording(true);
      setElapsed(0);
      r.ticker = setInterval(() => {
        if (!alive() || r.startedAt === 0) return;
        const e = Math.trunc(performance.now() - r.startedAt);
        if (e < MAX_VOICE_MS) setElapsed(e);
        else void finish(true);
      }, TICK_MS);
    } finally {
      r.starting = false;
    }
  };

  // The microphone ended by itself or the recorder failed: the strip goes, nothing is sent, no toast.
  const lost = () => {
    const r = st.current;
    if (r.ticker !== null) clearInterval(r.ticker);
    r.ticker = null;
    r.rec = null;
    if (alive() && r.recording) {
      r.recording = false;
      setRecording(false);
    }
  };

  const move = (x: number) => {
    const r = st.current;
    if (!r.recording) return;
    const { distance, slide: v } = slideOf(r.startX, x);
    setSlide(v);
    if (distance >= SLIDE_CANCEL_PX) {
      haptic('heavy');
      void finish(false);
    }
  };

  const up = (cancelled: boolean) => {
    const r = st.current;
    r.held = false;
    if (r.recording) void finish(!cancelled);
  };

  return (
    <>
      <button
        type="button"
        data-testid="mic-button"
        data-recording={recording}
        title={s.tipHoldToRecord}
        aria-label={s.tipHoldToRecord}
        onPointerDown={(e) => {
          (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
          void down(e.clientX);
        }}
        onPointerMove={(e) => move(e.clientX)}
        onPointerUp={() => up(false)}
        onPointerCancel={() => up(true)}
        // Held from the keyboard as from a pointer: Space or Enter down records, up sends, Escape cancels.
        onKeyDown={(e) => {
          if (e.key === ' ' || e.key === 'Enter') {
            e.preventDefault();
            if (!e.repeat && !st.current.held) void down(0);
          } else if (e.key === 'Escape' && (st.current.held || st.current.recording)) {
            e.preventDefault();
            e.stopPropagation();
            up(true);
          }
        }}
        onKeyUp={(e) => {
          if (e.key !== ' ' && e.key !== 'Enter') return;
          e.preventDefault();
          if (st.current.held) up(false);
        }}
        onBlur={() => {
          if (st.current.held || st.current.recording) up(true);
        }}
        style={{
          width: recording ? 56 : 48,
          height: recording ? 56 : 48,
          borderRadius: '50%',
          border: 'none',
          background: css(recording ? p.danger : p.primary),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          touchAction: 'none',
          flex: 'none',
        }}
      >
        <MicIcon size={22} color={css(p.onOut)} />
      </button>
    </>
  );
}
