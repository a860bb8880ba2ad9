// The live camera view that finds QR codes: the camera through getUserMedia, the centred scan window
// cut out of each frame and decoded in a worker, one frame at a time.
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../l10n';
import { css, withOpacity } from '../../ui/palette';
import { useKit } from '../../ui/use_snapshot';
import { QrDecoder } from './qr_decoder';

/** After a successful read the decoder rests this long before the next frame. */
export const SCAN_PAUSE_AFTER_READ_MS = 1000;
/** Between frames without a code: enough for a steady camera, light on the battery. */
const SCAN_IDLE_GAP_MS = 60;
/** The scan window's side as a share of the frame's shorter side. */
export const SCAN_WINDOW_SHARE = 0.5;
const FRAME_BORDER_PX = 3;

/** The platform's "high" preset: ask for full HD and take what the camera gives. */
const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
};

/** The centred square of a frame that is decoded. */
export function scanWindow(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.floor(Math.min(width, height) * SCAN_WINDOW_SHARE);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

/** The torch is not in the standard capability list yet; cameras with a flash report it anyway. */
function hasTorch(track: MediaStreamTrack): boolean {
  const caps = typeof track.getCapabilities === 'function' ? (track.getCapabilities() as { torch?: unknown }) : {};
  return caps.torch === true;
}

export interface QrCameraViewProps {
  /** Each decoded code; its text may be missing. */
  onCode: (text: string | null) => void;
}

export function QrCameraView({ onCode }: QrCameraViewProps) {
  const { p } = useKit();
  const video = useRef<HTMLVideoElement>(null);
  const latest = useRef(onCode);
  latest.current = onCode;
  const [frame, setFrame] = useState<{ width: number; height: number } | null>(null);
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  const [torch, setTorch] = useState<{ track: MediaStreamTrack; on: boolean } | null>(null);

  useEffect(() => {
    let live = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const decoder = new QrDecoder();
    const v = video.current!;

    const schedule = (ms: number) => {
      if (live) timer = setTimeout(() => void scanOnce(), ms);
    };
    const scanOnce = async () => {
      if (!live) return;
      const w = v.videoWidth;
      const h = v.videoHeight;
      if (w === 0 || h === 0 || v.readyState < v.HAVE_CURRENT_DATA) return schedule(SCAN_IDLE_GAP_MS);
      const win = scanWindow(w, h);
      const canvas = new OffscreenCanvas(win.side, win.side);
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(v, win.x, win.y, win.side, win.side, 0, 0, win.side, win.side);
      const reply = await decoder.decode(ctx.getImageData(0, 0, win.side, win.side));
      if (!live) return;
      if (reply.text !== null) {
        latest.current(reply.text);
        schedule(SCAN_PAUSE_AFTER_READ_MS);
      } else schedule(SCAN_IDLE_GAP_MS);
    };

    const start = async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
      } catch {
        // Refused or no camera: the area stays black and the user leaves with back.
        return;
      }
      if (!live) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      v.srcObject = stream;
      const track = stream.getVideoTracks()[0] as MediaStreamTrack | undefined;
      if (track && hasTorch(track)) setTorch({ track, on: false });
      try {
        await v.play();
      } catch {
        return;
      }
      schedule(0);
    };
    const onSize = () => setFrame({ width: v.videoWidth, height: v.videoHeight });
    v.addEventListener('loadedmetadata', onSize);
    v.addEventListener('resize', onSize);
    void start();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
      v.removeEventListener('loadedmetadata', onSize);
      v.removeEventListener('resize', onSize);
      for (const t of stream?.getTracks() ?? []) t.stop();
      v.srcObject = null;
      decoder.close();
    };
  }, []);

  useEffect(() => {
    const el = video.current!.parentElement!;
    const observer = new ResizeObserver(() => setBox({ width: el.clientWidth, height: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The video covers the view, centred, so the scan window keeps its place and scale on screen.
  let mark: { side: number } | null = null;
  if (frame && box && frame.width > 0 && frame.height > 0) {
    const scale = Math.max(box.width / frame.width, box.height / frame.height);
    mark = { side: scanWindow(frame.width, frame.height).side * scale };
  }

  const toggleTorch = () => {
    if (!torch) return;
    const on = !torch.on;
    torch.track
      .applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
      .then(() => setTorch({ track: torch.track, on }))
      .catch(() => undefined); // a camera without a torch keeps it off
  };

  return (
    <div data-view="QrCameraView" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}>
      <video
        ref={video}
        muted
        playsInline
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', background: '#000' }}
      />
      {mark && (
        <div
          data-part="scan-window"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: mark.side,
            height: mark.side,
            transform: 'translate(-50%, -50%)',
            border: `${FRAME_BORDER_PX}px solid ${css(p.primary)}`,
            borderRadius: 12,
            boxSizing: 'border-box',
            // The shadow darkens everything outside the window.
            boxShadow: `0 0 0 100vmax ${css(withOpacity(p.barrier, 0.55))}`,
            pointerEvents: 'none',
          }}
        />
      )}
      {torch && (
        <button
          type="button"
          data-part="torch"
          aria-pressed={torch.on}
          aria-label={tr().scanFlashlight}
          onClick={toggleTorch}
          style={{
            position: 'absolute',
            left: 16,
            bottom: 16,
            width: 48,
            height: 48,
            borderRadius: '50%',
            border: 'none',
            cursor: 'pointer',
            background: css(torch.on ? p.primary : withOpacity(p.surface, 0.8)),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M7 2v11h3v9l7-12h-4l4-8z" fill={css(torch.on ? p.onPrimary : p.text)} />
          </svg>
        </button>
      )}
    </div>
  );
}
