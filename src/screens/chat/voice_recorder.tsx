// Voice messages from the page's microphone: hold the mic to record, release to send, slide
// 110 px left to drop. The page records with MediaRecorder: "audio/mp4" where the browser can,
// otherwise WebM/Opus, which is sent labelled as audio/webm (never passed off as mp4).
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../../app/app_state';
import { fmtDur } from '../../core/meta';
import { voiceFileName } from '../../core/transfers/send_files';
import { tr } from '../../l10n/index';
import { haptic } from '../../ui/haptics';
import { css, withOpacity } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { friendlyError, toast, useKit } from '../../ui/views';
import { MicIcon } from './file_icons';

export const SLIDE_CANCEL_PX = 110;
export const MIN_VOICE_MS = 500;
export const MAX_VOICE_MS = 300_000;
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

/** One recording from getUserMedia; the tracks stop as soon as it ends either way. */
export class PageRecorder {
  private rec: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  label = 'audio/webm';

  async start(): Promise<boolean> {
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const t = recordingType((x) => MediaRecorder.isTypeSupported(x));
      this.label = t.label;
      this.rec = new MediaRecorder(this.stream, t.recorder !== '' ? { mimeType: t.recorder } : undefined);
      this.chunks = [];
      this.rec.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      this.rec.start(250);
      this.startedAt = performance.now();
      return true;
    } catch {
      this.release();
      return false;
    }
  }

  /** The audio and its length, or null when nothing was recorded. */
  async stop(): Promise<{ bytes: Uint8Array; ms: number; mime: string } | null> {
    const rec = this.rec;
    if (rec === null) return null;
    const ms = Math.round(performance.now() - this.startedAt);
    const done = new Promise<void>((resolve) => rec.addEventListener('stop', () => resolve(), { once: true }));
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
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.rec = null;
    this.chunks = [];
  }
}

export function RecordingStrip({ elapsedMs, slide }: { elapsedMs: number; slide: number }) {
  const { p } = useKit();
  return (
    <div
      data-testid="recording-strip"
      style={{
        position: 'fixed',
        left: 10,
        right: 70,
        bottom: 'calc(8px + env(safe-area-inset-bottom))',
        minHeight: 48,
        borderRadius: 14,
        border: `1px solid ${css(withOpacity(p.danger, 0.5))}`,
        background: css(p.surface),
        display: 'flex',
        alignItems: 'center',
        padding: '0 14px',
        zIndex: 3,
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
}

/** The composer's mic: press and hold to record. */
export function MicButton({ app, conv, alive }: MicButtonProps) {
  const { p } = useKit();
  const s = tr();
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [slide, setSlide] = useState(0);
  const st = useRef({ held: false, starting: false, recording: false, startX: 0, startedAt: 0, ticker: null as ReturnType<typeof setInterval> | null, rec: null as PageRecorder | null });

  useEffect(
    () => () => {
      const r = st.current;
      if (r.ticker !== null) clearInterval(r.ticker);
      r.rec?.cancel();
      r.recording = false;
    },
    [],
  );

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
      if (audio.mime === 'audio/mp4') await m.sendVoice(conv, audio.bytes, audio.ms);
      else await m.sendFile(conv, voiceFileName(Date.now()).replace(/\.m4a$/, '.webm'), audio.mime, audio.bytes, { extra: { voice: 1, dur: audio.ms } });
      haptic('selection');
    } catch (e) {
      if (alive()) toast(s.couldNotSend(friendlyError(e)), { error: true });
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
      const rec = new PageRecorder();
      const ok = await app.external(() => rec.start());
      if (!ok) {
        r.held = false;
        if (alive()) toast(s.micBusy, { error: true });
        return;
      }
      if (!r.held || !alive()) {
        rec.cancel();
        hint();
        return;
      }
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
      {recording && <RecordingStrip elapsedMs={elapsed} slide={slide} />}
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
