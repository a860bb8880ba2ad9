// A voice message in its bubble: play/pause, a seek slider and the time. The audio plays from a
// media server over the bytes, started on the first play or seek and closed with the bubble; one
// voice message plays at a time in the whole app.
import { useContext, useEffect, useReducer, useRef, useState } from 'react';
import { fmtDur } from '../../core/meta';
import { Notifier } from '../../core/streams';
import { tr } from '../../l10n/index';
import { MediaServer, MemoryMediaSource } from '../../media/media_server';
import { css } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { Spinner, useKit } from '../../ui/views';
import { InnerTabIndex } from './content_tap';
import { MicIcon, PauseIcon, PlayIcon } from './file_icons';

/** The bubble that was started last; every other one pauses when it changes. */
export const voicePlaying = {
  token: null as object | null,
  changes: new Notifier(),
  // The token is stored before the notice goes out, because the listeners compare it with their
  // own. A null token makes any bubble still playing pause.
  set(token: object | null): void {
    this.token = token;
    this.changes.notify();
  },
};

/** Stops an audio element and lets it drop its connection to the server. */
function release(a: HTMLAudioElement): void {
  // Removing src does not stop the element by itself; load() is what makes it drop the old source.
  a.pause();
  a.removeAttribute('src');
  a.load();
}

/** The slider position for a position and total in milliseconds. */
export function sliderValue(positionMs: number, totalMs: number): number {
  // The total is rounded before the zero test, so 0.4 ms counts as zero and is never divided by.
  // 1500 of 6000 gives 0.25, and 7000 of 6000 is held at 1.
  const t = Math.round(totalMs);
  if (t === 0) return 0;
  return Math.max(0, Math.min(1, Math.round(positionMs) / t));
}

/**
 * Play and seek both go through ensure(), which builds the server and the audio element on first
 * use. The position and the paused state live in that element, not in React state, so its events
 * force a repaint.
 */
export function VoiceBubble({ bytes, mime, dur }: { bytes: Uint8Array; mime: string; dur: number }) {
  const { p } = useKit();
  const s = tr();
  // An empty object kept for the bubble's whole life. Only its identity counts, so two bubbles
  // with the same bytes still differ.
  const token = useRef({}).current;
  const audio = useRef<HTMLAudioElement | null>(null);
  const server = useRef<MediaServer | null>(null);
  // Turns false on cleanup. The async steps test it after waiting, before they set state or keep a
  // resource.
  const live = useRef(true);
  const setup = useRef(false);
  // Mirrors the drag state, because handlers and promises need the newest value before the next
  // render.
  const dragRef = useRef<number | null>(null);
  const pointerDown = useRef(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [drag, setDrag] = useState<number | null>(null);
  const [, repaint] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Set again here since React can run the cleanup and then the effect once more on the same
    // component, as Strict Mode does in development.
    live.current = true;
    const other = () => {
      if (voicePlaying.token !== token && audio.current !== null && !audio.current.paused) audio.current.pause();
    };
    const offOther = voicePlaying.changes.subscribe(other);
    // In the background the voice pauses; it goes on on return when it was playing then.
    let resume = false;
    const visibility = () => {
      const a = audio.current;
      if (a === null) return;
      if (document.hidden) {
        // Remembers whether it was really playing, so a voice the user had paused stays silent on
        // return.
        resume = !a.paused;
        if (resume) a.pause();
      } else if (resume) {
        resume = false;
        // If another voice took the token in the meantime, this one stays paused.
        if (voicePlaying.token === token) void a.play().catch(() => undefined); // a failure to play shows through the player's error event
      }
    };
    document.addEventListener('visibilitychange', visibility);
    return () => {
      // Comes first, so a setup still waiting sees that the bubble is gone.
      live.current = false;
      offOther();
      document.removeEventListener('visibilitychange', visibility);
      // Clears the token only if it is this bubble's own; otherwise removing an idle bubble would
      // pause the one that is playing.
      if (voicePlaying.token === token) voicePlaying.set(null);
      const a = audio.current;
      audio.current = null;
      if (a !== null) release(a);
      void server.current?.close();
      server.current = null;
    };
  }, [token]);

  // Resolves to true once audio.current is ready to use. False covers a failure, a setup already
  // under way and a bubble that has gone, and callers then simply stop.
  const ensure = async (): Promise<boolean> => {
    if (audio.current !== null) return true;
    // A call during setup does not wait for it, so the tap or seek that made it is dropped and no
    // second server is started.
    if (setup.current) return false;
    setup.current = true;
    setLoading(true);
    let a: HTMLAudioElement | null = null;
    try {
      const srv = await MediaServer.start(new MemoryMediaSource(bytes, mime));
      // The cleanup ran while the server was starting and could not know of it, so it is closed
      // here.
      if (!live.current) {
        await srv.close();
        return false;
      }
      server.current = srv;
      const el = new Audio();
      a = el;
      el.preload = 'auto';
      // The listeners are attached before src is set, so neither event can be missed.
      const ready = new Promise<void>((resolve, reject) => {
        el.addEventListener('loadedmetadata', () => resolve(), { once: true });
        el.addEventListener('error', () => reject(new Error('cannot play')), { once: true });
      });
      el.src = srv.uri;
      await ready;
      // The element is not in audio.current yet, so the cleanup has not released it. The server
      // was already stored, and the cleanup closes that.
      if (!live.current) {
        release(el);
        return false;
      }
      for (const ev of ['play', 'pause', 'timeupdate', 'durationchange']) el.addEventListener(ev, repaint);
      // Rewinding to 0 while paused makes the label show the full length again.
      el.addEventListener('ended', () => {
        el.currentTime = 0;
        el.pause();
        repaint();
      });
      // Stored last, so other code never finds an element whose metadata has not loaded.
      audio.current = el;
      return true;
    } catch {
      if (a !== null) release(a);
      if (live.current) setError(s.voiceCannotPlay);
      return false;
    } finally {
      // Runs on each way out, the early returns included, so the setup lock cannot stay held.
      setup.current = false;
      if (live.current) setLoading(false);
    }
  };

  const toggle = async () => {
    if (!(await ensure())) return;
    const a = audio.current!;
    if (!a.paused) a.pause();
    else {
      // Taking the token first makes the other bubble pause before this one starts.
      voicePlaying.set(token);
      await a.play().catch(() => undefined); // a failure to play shows through the player's error event
    }
    if (live.current) repaint();
  };

  // Turns a fraction into seconds: 0.5 of 8000 ms sets 4. On the very first seek the render's
  // element is still null, so the fraction is taken of dur.
  const seek = async (fraction: number) => {
    if (!(await ensure())) return;
    audio.current!.currentTime = Math.round(totalMs() * fraction) / 1000;
  };

  /** Ends a move of the slider: seeks to where it was left, then lets the slider follow playback. */
  const commit = () => {
    const v = dragRef.current;
    // No change since the last commit, as when the pointer was pressed and released without
    // moving.
    if (v === null) return;
    void seek(v).then(() => {
      // The slider may have moved again while the seek waited; the newer value then stays and its
      // own commit clears it.
      if (!live.current || dragRef.current !== v) return;
      dragRef.current = null;
      setDrag(null);
    });
  };

  const a = audio.current;
  const playing = a !== null && !a.paused;
  // The element's duration is NaN until known and can be infinite, so dur fills in until there is
  // a finite, positive one.
  const totalMs = () => (a !== null && Number.isFinite(a.duration) && a.duration > 0 ? a.duration * 1000 : dur);
  const posMs = a !== null ? a.currentTime * 1000 : 0;
  const value = drag ?? sliderValue(posMs, totalMs());
  // In order: the error, the time under the slider while it is moved, the full length at rest at
  // the start, then the position. Dragged to 0.25 of 8000 ms, it shows the time for 2000.
  const shown = error ?? (drag !== null ? fmtDur(Math.round(totalMs() * drag)) : !playing && posMs === 0 ? fmtDur(totalMs()) : fmtDur(posMs));
  const accent = error !== null ? p.faint : p.primary;
  const tab = useContext(InnerTabIndex);
  return (
    <div data-view="VoiceBubble" data-playing={playing} style={{ width: 236, display: 'flex', alignItems: 'center' }}>
      {loading ? (
        <div data-key="voice-loading" style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <Spinner size={20} color={css(p.primary)} />
        </div>
      ) : (
        <button
          type="button"
          data-key="voice-toggle"
          tabIndex={tab}
          disabled={error !== null}
          title={playing ? s.tipPause : s.tipPlay}
          aria-label={playing ? s.tipPause : s.tipPlay}
          onClick={(e) => {
            e.stopPropagation();
            void toggle();
          }}
          style={{ width: 40, height: 40, background: 'none', border: 'none', padding: 2, cursor: 'pointer', flex: 'none' }}
        >
          {playing ? <PauseIcon size={36} color={css(accent)} /> : <PlayIcon size={36} color={css(accent)} />}
        </button>
      )}
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <input
          type="range"
          min={0}
          max={1}
          step={0.001}
          value={value}
          tabIndex={tab}
          aria-label={s.a11yVoicePosition}
          aria-valuetext={shown}
          disabled={error !== null}
          onClick={(e) => e.stopPropagation()}
          data-key="voice-slider"
          data-dragging={drag !== null}
          onChange={(e) => {
            const v = Number(e.target.value);
            // The ref is set along with the state because commit() may run right below, before a
            // render.
            dragRef.current = v;
            setDrag(v);
            // Keys move the slider in steps: each step is a whole move.
            if (!pointerDown.current) commit();
          }}
          onPointerDown={() => {
            // While the pointer is down, changes move only the slider and label; the seek waits
            // for the release.
            pointerDown.current = true;
          }}
          onPointerUp={() => {
            pointerDown.current = false;
            commit();
          }}
          onPointerCancel={() => {
            // A cancelled pointer gets no pointer up, so the move is ended here too. Otherwise the
            // flag would stay set and key steps would no longer seek.
            pointerDown.current = false;
            commit();
          }}
          style={{ height: 26, accentColor: css(p.primary) }}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, paddingLeft: 12 }}>
          <MicIcon size={12} color={css(p.muted)} />
          <span data-key="voice-time" style={textCss(M.mono(11, { color: p.muted }))}>
            {shown}
          </span>
        </div>
      </div>
    </div>
  );
}
