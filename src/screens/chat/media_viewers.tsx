// Full-screen viewers for a picture in memory (fit, double tap to 2.5x around the point, wheel and
// pinch up to 8x, pan) and for a video played from a media server, which may still be downloading.
// Both release what they hold (object URL, media server) when their page goes away, and tell the
// caller when the file is on the screen and when the viewer has gone, so view-once files are
// consumed however the viewer was closed, and only once they were really shown.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as RPointerEvent } from 'react';
import { tr } from '../../l10n/index';
import { MediaServer, type MediaSource } from '../../media/media_server';
import { css, WHITE, withOpacity } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { Spinner, TermAppBar, useKit } from '../../ui/views';
import { useOnLeft } from '../../ui/push_page';
import { DownloadIcon, PauseIcon, PlayIcon } from './file_icons';
import { shownFileName } from '../../ui/peer_text';

export const ZOOM_MAX = 8;
export const DOUBLE_TAP_ZOOM = 2.5;

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY: Zoom = { scale: 1, x: 0, y: 0 };

/** Double tap: back to the fitted picture when zoomed, otherwise 2.5x with the point kept in place. */
export function toggleZoom(z: Zoom, px: number, py: number): Zoom {
  if (z.scale > 1.01) return IDENTITY;
  return { scale: DOUBLE_TAP_ZOOM, x: -(DOUBLE_TAP_ZOOM - 1) * px, y: -(DOUBLE_TAP_ZOOM - 1) * py };
}

/** Zooms by a factor around a point, within 1..8; at 1 the picture sits in its place. */
export function zoomAround(z: Zoom, factor: number, px: number, py: number): Zoom {
  const scale = Math.max(1, Math.min(ZOOM_MAX, z.scale * factor));
  if (scale === 1) return IDENTITY;
  const k = scale / z.scale;
  return { scale, x: px - (px - z.x) * k, y: py - (py - z.y) * k };
}

/** Keeps a zoomed picture covering its area: it can be dragged to its edges, never past them. */
export function clampPan(z: Zoom, width: number, height: number): Zoom {
  const x = Math.min(0, Math.max(width * (1 - z.scale), z.x));
  const y = Math.min(0, Math.max(height * (1 - z.scale), z.y));
  return x === z.x && y === z.y ? z : { ...z, x, y };
}

/** Moves a zoomed picture by a drag, within its area; an unzoomed one stays put. */
export function panBy(z: Zoom, dx: number, dy: number, width: number, height: number): Zoom {
  if (z.scale <= 1) return z;
  return clampPan({ ...z, x: z.x + dx, y: z.y + dy }, width, height);
}

/** An object URL for bytes, revoked when the view goes away or the bytes change. */
export function useObjectUrl(bytes: Uint8Array | null, mime: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) return;
    const u = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
    setUrl(u);
    return () => {
      URL.revokeObjectURL(u);
      setUrl(null);
    };
  }, [bytes, mime]);
  return url;
}

/** Runs onClosed once when the page unmounts, whichever way it was closed. */
function useOnClose(onClosed: (() => void) | undefined): void {
  // Not on development's double mount, or a view-once file would be used up as its viewer opens.
  useOnLeft(onClosed);
}

function SaveAction({ onSave }: { onSave: () => void }) {
  const { p } = useKit();
  const s = tr();
  return (
    <button type="button" data-key="viewer-save" title={s.tipSave} aria-label={s.tipSave} onClick={onSave} style={{ background: 'none', border: 'none', padding: 8, cursor: 'pointer' }}>
      <DownloadIcon size={22} color={css(p.green)} />
    </button>
  );
}

const page: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000', zIndex: 5 };

export interface ImageViewerProps {
  bytes: Uint8Array;
  name: string;
  /** Drawn on a canvas, never behind an address another tab or a saved page could open. */
  viewOnce?: boolean;
  onSave?: (() => void) | null;
  /** The picture is on the screen. */
  onShown?: () => void;
  onClosed?: () => void;
}

function pictureStyle(zoom: Zoom): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    transformOrigin: '0 0',
    transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
    userSelect: 'none',
  };
}

/** Decodes a picture straight from its bytes; no address of it ever exists. Null when it is none. */
export async function decodePicture(bytes: Uint8Array): Promise<ImageBitmap | null> {
  if (bytes.length === 0) return null;
  try {
    return await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    return null;
  }
}

/**
 * A picture drawn on a canvas: a canvas has no address another tab could open, and a saved copy
 * of the page keeps none of its pixels. Emptied when it leaves.
 */
function PictureCanvas({ bytes, onShown, style }: { bytes: Uint8Array; onShown?: () => void; style: CSSProperties }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const shown = useRef(onShown);
  shown.current = onShown;
  useEffect(() => {
    let live = true;
    void decodePicture(bytes).then((bitmap) => {
      const c = canvas.current;
      if (bitmap === null) return;
      if (live && c !== null) {
        c.width = bitmap.width;
        c.height = bitmap.height;
        c.getContext('2d')?.drawImage(bitmap, 0, 0);
      }
      bitmap.close();
      if (live && c !== null) shown.current?.();
    });
    return () => {
      live = false;
      const c = canvas.current;
      if (c !== null) {
        c.width = 0;
        c.height = 0;
      }
    };
  }, [bytes]);
  return <canvas ref={canvas} data-key="picture-canvas" style={style} />;
}

export function ImageViewerScreen({ bytes, name, viewOnce = false, onSave, onShown, onClosed }: ImageViewerProps) {
  useOnClose(onClosed);
  const url = useObjectUrl(viewOnce ? null : bytes, 'application/octet-stream');
  const [zoom, setZoom] = useState<Zoom>(IDENTITY);
  const area = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number } | null>(null);
  const local = (cx: number, cy: number) => {
    const r = area.current!.getBoundingClientRect();
    return { x: cx - r.left, y: cy - r.top };
  };
  const bounded = (z: Zoom) => {
    const el = area.current;
    return el === null ? z : clampPan(z, el.clientWidth, el.clientHeight);
  };
  // The wheel listener must not be passive, so the page does not scroll instead.
  useEffect(() => {
    const el = area.current;
    if (el === null) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const { x, y } = local(e.clientX, e.clientY);
      setZoom((z) => bounded(zoomAround(z, Math.exp(-e.deltaY / 300), x, y)));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);
  const onDown = (e: RPointerEvent) => {
    pointers.current.set(e.pointerId, local(e.clientX, e.clientY));
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: RPointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    if (prev === undefined) return;
    const now = local(e.clientX, e.clientY);
    pointers.current.set(e.pointerId, now);
    const pts = [...pointers.current.values()];
    if (pts.length >= 2) {
      const [a, b] = pts as [{ x: number; y: number }, { x: number; y: number }];
      const dist = Math.hypot(a.x - b.x, a.y - b.y);
      if (pinch.current !== null && pinch.current.dist > 0) {
        const f = dist / pinch.current.dist;
        setZoom((z) => bounded(zoomAround(z, f, (a.x + b.x) / 2, (a.y + b.y) / 2)));
      }
      pinch.current = { dist };
    } else {
      const el = area.current!;
      setZoom((z) => panBy(z, now.x - prev.x, now.y - prev.y, el.clientWidth, el.clientHeight));
    }
  };
  const onUp = (e: RPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  return (
    <div data-testid="image-viewer" data-scale={zoom.scale} style={page}>
      <TermAppBar title={shownFileName(name)} actions={onSave ? [<SaveAction key="save" onSave={onSave} />] : []} />
      <div
        ref={area}
        data-key="zoom-area"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onDoubleClick={(e) => {
          const { x, y } = local(e.clientX, e.clientY);
          setZoom((z) => bounded(toggleZoom(z, x, y)));
        }}
        // The browser's own menu and drag would keep a copy of the picture, also of a view-once one.
        onContextMenu={(e) => e.preventDefault()}
        onDragStart={(e) => e.preventDefault()}
        style={{ flex: 1, position: 'relative', overflow: 'hidden', touchAction: 'none', WebkitTouchCallout: 'none' } as CSSProperties}
      >
        {viewOnce ? (
          <PictureCanvas bytes={bytes} onShown={onShown} style={pictureStyle(zoom)} />
        ) : (
          url !== null && <img src={url} alt="" draggable={false} onLoad={onShown} style={pictureStyle(zoom)} />
        )}
      </div>
    </div>
  );
}

/** Controls hide this long after the last interaction while the video plays. */
export const CONTROLS_HIDE_MS = 3000;
/** Repaint interval of the download line while the file is arriving. */
export const DOWNLOAD_REFRESH_MS = 500;
/** How far an arrow key on the scrub bar moves the position. */
export const SCRUB_KEY_STEP_MS = 5000;
/** Drawn at this shape until the player knows the video's own. */
const FALLBACK_ASPECT = 16 / 9;
const PANEL_FILL = 0xb3000000;
const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;
const MS_PER_SECOND = 1000;

/** A play time as M:SS, from an hour on as H:MM:SS. */
export function _fmt(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / MS_PER_SECOND) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const ss = String(total % 60).padStart(2, '0');
  return h >= 1 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** Where a key on the scrub bar moves the position, or null for a key it leaves alone. */
export function scrubKeyTarget(key: string, positionMs: number, durationMs: number): number | null {
  if (!(durationMs > 0)) return null;
  let to: number;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      to = positionMs + SCRUB_KEY_STEP_MS;
      break;
    case 'ArrowLeft':
    case 'ArrowDown':
      to = positionMs - SCRUB_KEY_STEP_MS;
      break;
    case 'Home':
      to = 0;
      break;
    case 'End':
      to = durationMs;
      break;
    default:
      return null;
  }
  return Math.max(0, Math.min(durationMs, to));
}

const PLAYER_EVENTS = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'progress',
  'play',
  'pause',
  'playing',
  'waiting',
  'seeking',
  'seeked',
  'canplay',
  'ended',
  'resize',
  'error',
] as const;

/** The platform player: a bare video element, so the browser offers no download or picture-in-picture. */
function createPlayer(uri: string): HTMLVideoElement {
  const v = document.createElement('video');
  v.setAttribute('data-testid', 'video-player');
  v.setAttribute('controlslist', 'nodownload noplaybackrate noremoteplayback');
  v.playsInline = true;
  v.preload = 'auto';
  v.disablePictureInPicture = true;
  v.disableRemotePlayback = true;
  Object.assign(v.style, { display: 'block', width: '100%', height: '100%', background: '#000' });
  v.src = uri;
  return v;
}

/** Settles once the player knows the video's size and length, or fails to. */
function initialise(v: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    if (v.readyState >= HAVE_METADATA) return resolve();
    const off = () => {
      v.removeEventListener('loadedmetadata', done);
      v.removeEventListener('error', fail);
      v.removeEventListener('abort', fail);
    };
    const done = () => {
      off();
      resolve();
    };
    const fail = () => {
      off();
      reject(new Error(v.error?.message || 'the video did not load'));
    };
    v.addEventListener('loadedmetadata', done);
    v.addEventListener('error', fail);
    v.addEventListener('abort', fail);
  });
}

/** A play refused by the browser's autoplay rule or cut short by a pause leaves the video paused, not broken. */
const playRefused = (e: unknown) => e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError');

const isPlaying = (v: HTMLVideoElement | null) => v !== null && !v.paused && !v.ended;
const durationMs = (v: HTMLVideoElement) => (Number.isFinite(v.duration) ? v.duration * MS_PER_SECOND : 0);

function ScrubBar({ player, onDone }: { player: HTMLVideoElement; onDone: () => void }) {
  const { p } = useKit();
  const bar = useRef<HTMLDivElement | null>(null);
  // A drag pauses the video and plays it again on release, so it does not stutter under the finger.
  const drag = useRef<{ resume: boolean } | null>(null);
  const dur = durationMs(player);
  const pos = player.currentTime * MS_PER_SECOND;
  const seek = (ms: number) => {
    player.currentTime = ms / MS_PER_SECOND;
  };
  const at = (clientX: number) => {
    const r = bar.current!.getBoundingClientRect();
    return r.width > 0 ? Math.max(0, Math.min(1, (clientX - r.left) / r.width)) * dur : 0;
  };
  const onDown = (e: RPointerEvent<HTMLDivElement>) => {
    if (!(dur > 0)) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { resume: isPlaying(player) };
    if (drag.current.resume) player.pause();
    seek(at(e.clientX));
  };
  const onMove = (e: RPointerEvent<HTMLDivElement>) => {
    if (drag.current !== null) seek(at(e.clientX));
  };
  const onUp = () => {
    const d = drag.current;
    if (d === null) return;
    drag.current = null;
    if (d.resume) player.play().catch(() => undefined); // a failure to play shows through the player's error event
    onDone();
  };
  const ranges: [number, number][] = [];
  if (dur > 0) {
    for (let i = 0; i < player.buffered.length; i++) {
      const a = Math.min(1, (player.buffered.start(i) * MS_PER_SECOND) / dur);
      const b = Math.min(1, (player.buffered.end(i) * MS_PER_SECOND) / dur);
      if (b > a) ranges.push([a, b]);
    }
  }
  const played = dur > 0 ? Math.min(1, pos / dur) : 0;
  const fill = (from: number, to: number, color: string): CSSProperties => ({
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: `${from * 100}%`,
    width: `${(to - from) * 100}%`,
    background: color,
  });
  return (
    <div
      ref={bar}
      role="slider"
      tabIndex={0}
      data-key="video-scrub"
      aria-valuemin={0}
      aria-valuemax={Math.round(dur / MS_PER_SECOND)}
      aria-valuenow={Math.round(pos / MS_PER_SECOND)}
      aria-valuetext={_fmt(pos)}
      aria-disabled={!(dur > 0)}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onKeyDown={(e) => {
        // The player's own position: two keys pressed before a redraw would otherwise both start from the old one.
        const to = scrubKeyTarget(e.key, player.currentTime * MS_PER_SECOND, durationMs(player));
        if (to === null) return;
        e.preventDefault();
        seek(to);
        onDone();
      }}
      style={{ flex: 1, padding: '12px 0', cursor: dur > 0 ? 'pointer' : 'default', touchAction: 'none', outlineOffset: 2 }}
    >
      <div style={{ position: 'relative', height: 4, borderRadius: 2, overflow: 'hidden', background: css(p.surface3) }}>
        {ranges.map(([a, b]) => (
          <div key={`${a}-${b}`} data-part="buffered" style={fill(a, b, css(withOpacity(p.green, 0.3)))} />
        ))}
        <div data-part="played" style={fill(0, played, css(p.green))} />
      </div>
    </div>
  );
}

export interface VideoViewerProps {
  source: MediaSource;
  name: string;
  onSave?: (() => void) | null;
  /** Download progress 0..1 while the file is arriving, else null. */
  downloadFraction?: (() => number | null) | null;
  /** The player has the video and can show it; never for one that cannot be played. */
  onShown?: () => void;
  onClosed?: () => void;
}

export function VideoViewerScreen({ source, name, onSave, downloadFraction, onShown, onClosed }: VideoViewerProps) {
  useOnClose(onClosed);
  const shownRef = useRef(onShown);
  shownRef.current = onShown;
  const { p } = useKit();
  const s = tr();
  const host = useRef<HTMLDivElement | null>(null);
  const player = useRef<HTMLVideoElement | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(false);
  const [initialised, setInitialised] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [controlsShown, setControlsShown] = useState(true);
  const [, setTick] = useState(0);
  const repaint = () => setTick((n) => n + 1);

  const _scheduleHide = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      // A paused or finished video keeps its controls.
      if (shown.current && isPlaying(player.current)) setControlsShown(false);
    }, CONTROLS_HIDE_MS);
  };

  useEffect(() => {
    let live = true;
    shown.current = true;
    setInitialised(false);
    setError(null);
    let server: MediaServer | null = null;
    let v: HTMLVideoElement | null = null;
    const _tick = () => {
      if (!live) return;
      if (v?.error) setError((e) => e ?? s.videoCannotPlay);
      else repaint();
    };
    const _open = async () => {
      try {
        const started = await MediaServer.start(source);
        if (!live) return void started.close();
        server = started;
        v = createPlayer(started.uri);
        player.current = v;
        for (const ev of PLAYER_EVENTS) v.addEventListener(ev, _tick);
        host.current?.appendChild(v);
        await initialise(v);
        if (!live) return;
        setInitialised(true);
        shownRef.current?.();
        await v.play().catch((e: unknown) => {
          if (!playRefused(e)) throw e;
        });
        if (!live) return;
        _scheduleHide();
      } catch {
        if (live) setError(s.videoCannotPlay);
      }
    };
    void _open();
    // The player rests while the app is in the background and goes on when it comes back.
    let resumeOnReturn = false;
    const onVisibility = () => {
      if (v === null) return;
      if (document.visibilityState === 'hidden') {
        resumeOnReturn = isPlaying(v);
        if (resumeOnReturn) v.pause();
      } else if (resumeOnReturn) {
        resumeOnReturn = false;
        v.play().catch(() => undefined); // a failure to play shows through the player's error event
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      live = false;
      shown.current = false;
      document.removeEventListener('visibilitychange', onVisibility);
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      hideTimer.current = null;
      if (v !== null) {
        for (const ev of PLAYER_EVENTS) v.removeEventListener(ev, _tick);
        v.pause();
        // Dropping the source lets the element give up its connection and decoder now.
        v.removeAttribute('src');
        v.load();
        v.remove();
      }
      player.current = null;
      void server?.close();
    };
  }, [source]);

  useEffect(() => {
    if (!downloadFraction) return;
    const t = setInterval(repaint, DOWNLOAD_REFRESH_MS);
    return () => clearInterval(t);
  }, [downloadFraction]);

  const v = player.current;
  const ready = v !== null && initialised && error === null;
  const playing = isPlaying(v);
  const buffering = ready && !v.ended && (v.seeking || (!v.paused && v.readyState < HAVE_FUTURE_DATA));
  const aspect = v !== null && v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : FALLBACK_ASPECT;
  const fraction = downloadFraction?.() ?? null;

  const onBodyTap = () => {
    const next = !controlsShown;
    setControlsShown(next);
    if (next) _scheduleHide();
  };
  const onPlayPause = () => {
    if (v === null) return;
    if (isPlaying(v)) v.pause();
    // A failure to play shows through the player's error event.
    else v.play().catch(() => undefined);
    _scheduleHide();
  };
  const ring = <Spinner size={36} color={css(p.green)} />;
  const playTip = playing ? s.tipPause : s.tipPlay;

  return (
    <div
      data-testid="video-viewer"
      data-controls={String(controlsShown)}
      data-playing={String(playing)}
      onContextMenu={(e) => e.preventDefault()}
      style={page}
    >
      {(controlsShown || !ready) && <TermAppBar title={shownFileName(name)} actions={onSave ? [<SaveAction key="save" onSave={onSave} />] : []} />}
      <div
        data-key="video-body"
        onClick={onBodyTap}
        style={{ flex: 1, position: 'relative', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', containerType: 'size' }}
      >
        {error !== null && (
          <div data-key="video-error" style={{ ...textCss(M.mono(13.5, { color: p.muted, h: 1.5 })), margin: 24, textAlign: 'center' }}>
            {error}
          </div>
        )}
        {error === null && !ready && <div data-key="video-loading">{ring}</div>}
        <div
          ref={host}
          data-key="video-frame"
          style={{
            display: error === null ? 'block' : 'none',
            visibility: ready ? 'visible' : 'hidden',
            position: ready ? 'relative' : 'absolute',
            aspectRatio: String(aspect),
            width: `min(100cqw, calc(100cqh * ${aspect}))`,
          }}
        />
        {buffering && (
          <div data-key="video-buffering" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            {ring}
          </div>
        )}
        {ready && controlsShown && (
          <div
            data-key="video-panel"
            // The panel takes its own taps, so using a control does not also hide the controls.
            onClick={(e) => e.stopPropagation()}
            style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: css(PANEL_FILL), padding: '8px 16px calc(12px + env(safe-area-inset-bottom)) 8px' }}
          >
            {fraction !== null && (
              <div data-key="video-downloading" style={textCss(M.mono(11, { color: p.muted }))}>
                {s.videoDownloading(Math.floor(fraction * 100))}
              </div>
            )}
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <button
                type="button"
                data-key="video-toggle"
                title={playTip}
                aria-label={playTip}
                onClick={onPlayPause}
                style={{ background: 'none', border: 'none', padding: 8, cursor: 'pointer', display: 'flex' }}
              >
                {playing ? <PauseIcon size={30} color={css(p.green)} /> : <PlayIcon size={30} color={css(p.green)} />}
              </button>
              <span data-key="video-position" style={textCss(M.mono(11.5, { color: WHITE }))}>
                {_fmt(v.currentTime * MS_PER_SECOND)}
              </span>
              <div style={{ width: 12, flex: 'none' }} />
              <ScrubBar player={v} onDone={_scheduleHide} />
              <div style={{ width: 12, flex: 'none' }} />
              <span data-key="video-duration" style={textCss(M.mono(11.5, { color: p.muted }))}>
                {_fmt(durationMs(v))}
              </span>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
