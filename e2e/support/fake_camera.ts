// A fake camera for chromium: a Y4M video of still frames, each a QR code drawn with the qrcode
// package on a white 640x480 picture, written raw (4:2:0, grey chroma).
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export const CAMERA_WIDTH = 640;
export const CAMERA_HEIGHT = 480;
const LUMA_WHITE = 235;
const LUMA_BLACK = 16;
const CHROMA_GREY = 128;
const QUIET_MODULES = 4;

export interface QrPicture {
  text: string;
  /** Pixels per module. */
  modulePx?: number;
  /** Where the code's centre sits, as shares of the picture (0.5, 0.5 is the middle). */
  at?: [number, number];
}

/** The luma plane of one picture. */
function lumaOf(pic: QrPicture): Uint8Array {
  const y = new Uint8Array(CAMERA_WIDTH * CAMERA_HEIGHT).fill(LUMA_WHITE);
  const qr = QRCode.create(pic.text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const m = pic.modulePx ?? 5;
  const side = (n + 2 * QUIET_MODULES) * m;
  const [cx, cy] = pic.at ?? [0.5, 0.5];
  const left = Math.round(cx * CAMERA_WIDTH - side / 2) + QUIET_MODULES * m;
  const top = Math.round(cy * CAMERA_HEIGHT - side / 2) + QUIET_MODULES * m;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.data[r * n + c]) continue;
      for (let dy = 0; dy < m; dy++) {
        const row = top + r * m + dy;
        if (row < 0 || row >= CAMERA_HEIGHT) continue;
        for (let dx = 0; dx < m; dx++) {
          const col = left + c * m + dx;
          if (col >= 0 && col < CAMERA_WIDTH) y[row * CAMERA_WIDTH + col] = LUMA_BLACK;
        }
      }
    }
  }
  return y;
}

/** Writes the video: each picture held for `framesEach` frames at 10 frames a second. */
export function writeQrVideo(file: string, pictures: QrPicture[], framesEach = 2): void {
  const chroma = new Uint8Array((CAMERA_WIDTH / 2) * (CAMERA_HEIGHT / 2)).fill(CHROMA_GREY);
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${CAMERA_WIDTH} H${CAMERA_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)];
  for (const pic of pictures) {
    const y = lumaOf(pic);
    for (let i = 0; i < framesEach; i++) parts.push(Buffer.from('FRAME\n'), y, chroma, chroma);
  }
  writeFileSync(file, Buffer.concat(parts));
}

/** Writes the video of one picture given as its luma plane (CAMERA_WIDTH x CAMERA_HEIGHT). */
export function writeLumaVideo(file: string, luma: Uint8Array, frames = 20): void {
  if (luma.length !== CAMERA_WIDTH * CAMERA_HEIGHT) throw new Error('the picture must be 640x480');
  const chroma = new Uint8Array((CAMERA_WIDTH / 2) * (CAMERA_HEIGHT / 2)).fill(CHROMA_GREY);
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${CAMERA_WIDTH} H${CAMERA_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma, chroma);
  writeFileSync(file, Buffer.concat(parts));
}
