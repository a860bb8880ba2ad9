// Full-screen viewers for a picture in memory (fit, double tap to 2.5x around the point, wheel and
// pinch up to 8x, pan) and for a video played from a media server, which may still be downloading.
// Both release what they hold (object URL, media server) when their page goes away, and tell the
// caller, so view-once files are consumed however the viewer was closed.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as RPointerEvent, type ReactNode } from 'react';
import { tr } from '../../l10n/index';
import { MediaServer, type MediaSource } from '../../media/media_server';
import { css } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { TermAppBar, useKit } from '../../ui/views';
import { DownloadIcon } from './file_icons';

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
  const ref = useRef(onClosed);
  ref.current = onClosed;
  useEffect(() => () => ref.current?.(), []);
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
  onSave?: (() => void) | null;
  onClosed?: () => void;
}

export function ImageViewerScreen({ bytes, name, onSave, onClosed }: ImageViewerProps) {
  useOnClose(onClosed);
  const url = useObjectUrl(bytes, 'application/octet-stream');
  const [zoom, setZoom] = useState<Zoom>(IDENTITY);
  const area = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number } | null>(null);
  const local = (cx: number, cy: number) => {
    const r = area.current!.getBoundingClientRect();
    return { x: cx - r.left, y: cy - r.top };
  };
  // The wheel listener must not be passive, so the page does not scroll instead.
  useEffect(() => {
    const el = area.current;
    if (el === null) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const { x, y } = local(e.clientX, e.clientY);
      setZoom((z) => zoomAround(z, Math.exp(-e.deltaY / 300), x, y));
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
        setZoom((z) => zoomAround(z, f, (a.x + b.x) / 2, (a.y + b.y) / 2));
      }
      pinch.current = { dist };
    } else {
      setZoom((z) => (z.scale <= 1 ? z : { ...z, x: z.x + now.x - prev.x, y: z.y + now.y - prev.y }));
    }
  };
  const onUp = (e: RPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  return (
    <div data-testid="image-viewer" data-scale={zoom.scale} style={page}>
      <TermAppBar title={name} actions={onSave ? [<SaveAction key="save" onSave={onSave} />] : []} />
      <div
        ref={area}
        data-key="zoom-area"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onDoubleClick={(e) => {
          const { x, y } = local(e.clientX, e.clientY);
          setZoom((z) => toggleZoom(z, x, y));
        }}
        // The browser's own menu and drag would keep a copy of the picture, also of a view-once one.
        onContextMenu={(e) => e.preventDefault()}
        onDragStart={(e) => e.preventDefault()}
        style={{ flex: 1, position: 'relative', overflow: 'hidden', touchAction: 'none', WebkitTouchCallout: 'none' } as CSSProperties}
      >
        {url !== null && (
          <img
            src={url}
            alt=""
            draggable={false}
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              transformOrigin: '0 0',
              transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
              userSelect: 'none',
            }}
          />
        )}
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
  onClosed?: () => void;
}

export function VideoViewerScreen({ source, name, onSave, downloadFraction, onClosed }: VideoViewerProps) {
  useOnClose(onClosed);
  const { p } = useKit();
  const s = tr();
  const [uri, setUri] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [, setTick] = useState(0);
  useEffect(() => {
    let live = true;
    let server: MediaServer | null = null;
    void MediaServer.start(source).then(
      (srv) => {
        if (!live) return void srv.close();
        server = srv;
        setUri(srv.uri);
      },
      () => live && setError(s.videoCannotPlay),
    );
    return () => {
      live = false;
      void server?.close();
    };
  }, [source]);
  useEffect(() => {
    if (!downloadFraction) return;
    const t = setInterval(() => setTick((n) => n + 1), 500);
    return () => clearInterval(t);
  }, [downloadFraction]);
  const fraction = downloadFraction?.() ?? null;
  let body: ReactNode;
  if (error !== null) {
    body = (
      <div data-key="video-error" style={{ ...textCss(M.mono(13, { color: 0xffffffff })), padding: 24, textAlign: 'center' }}>
        {error}
      </div>
    );
  } else if (uri === null) {
    body = <div style={textCss(M.mono(12, { color: p.muted }))}>…</div>;
  } else {
    body = (
      <video
        data-testid="video-player"
        src={uri}
        autoPlay
        controls
        playsInline
        onError={() => setError(s.videoCannotPlay)}
        style={{ maxWidth: '100%', maxHeight: '100%', background: '#000' }}
      />
    );
  }
  return (
    <div data-testid="video-viewer" style={page}>
      <TermAppBar title={name} actions={onSave ? [<SaveAction key="save" onSave={onSave} />] : []} />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>{body}</div>
      {fraction !== null && (
        <div data-key="video-downloading" style={{ ...textCss(M.mono(11, { color: 0xffffffff })), padding: '8px 16px 12px', background: 'rgba(0,0,0,0.7)' }}>
          {s.videoDownloading(Math.floor(fraction * 100))}
        </div>
      )}
    </div>
  );
}
