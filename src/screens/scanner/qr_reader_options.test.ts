/*
 * Checks that the scanner's reader settings decode a QR code in three orientations, dark on light
 * and light on dark, and that the scan window is a centred square. The WebAssembly reader is
 * loaded once before the tests. A decoding case then draws its code straight into an RGBA array,
 * so no camera takes part, and the drawn text must come back as the single valid result.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { scanWindow } from './qr_camera_view';
import { QR_READER_OPTIONS } from './qr_reader_options';

const TEXT = 'kestrune-messenger://contact?a=abcdefghijklmnop&k=Zm9vYmFyYmF6cXV4';
const MODULE_PX = 4;
const QUIET = 4;

beforeAll(async () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Buffer can be a view into a larger ArrayBuffer, so the slice cuts out exactly the bytes of
  // the wasm file.
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) as ArrayBuffer }, fireImmediately: true });
});

type Transform = (n: number, r: number, c: number) => [number, number];
/**
 * Maps a picture cell to the module drawn there. With n = 21, the quarter turn fills cell (0, 0)
 * from module (0, 20), the top right corner.
 */
const TRANSFORMS: Record<string, Transform> = {
  upright: (_n, r, c) => [r, c],
  'turned a quarter': (n, r, c) => [c, n - 1 - r],
  'upside down': (n, r, c) => [n - 1 - r, n - 1 - c],
};

/** RGBA pixels of the code, turned and optionally light on dark. */
function picture(text: string, turn: Transform, inverted: boolean): { data: Uint8ClampedArray; width: number; height: number } {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const side = (n + 2 * QUIET) * MODULE_PX;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / MODULE_PX) - QUIET;
      const c = Math.floor(x / MODULE_PX) - QUIET;
      let dark = false;
      if (r >= 0 && c >= 0 && r < n && c < n) {
        const [sr, sc] = turn(n, r, c);
        dark = qr.modules.data[sr * n + sc] === 1;
      }
      // Cells outside the code count as light, so inverting turns the quiet margin black as well.
      const v = dark !== inverted ? 0 : 255;
      data.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { data, width: side, height: side };
}

describe('the scanner reader settings', () => {
  it.each(Object.keys(TRANSFORMS).flatMap((t) => [[t, false] as const, [t, true] as const]))('read a code %s (inverted %s)', async (turn, inverted) => {
    const found = await readBarcodes(picture(TEXT, TRANSFORMS[turn], inverted) as ImageData, QR_READER_OPTIONS);
    expect(found.filter((r) => r.isValid).map((r) => [r.format, r.text])).toEqual([['QRCode', TEXT]]);
  });
});

// The side is half the shorter edge: 1920x1080 gives 540, and x = (1920 - 540) / 2 = 690. Odd
// sizes round down.
describe('scanWindow', () => {
  it.each<[number, number, { x: number; y: number; side: number }]>([
    [640, 480, { x: 200, y: 120, side: 240 }],
    [480, 640, { x: 120, y: 200, side: 240 }],
    [1920, 1080, { x: 690, y: 270, side: 540 }],
    [101, 101, { x: 25, y: 25, side: 50 }],
  ])('of a %ix%i frame', (w, h, expected) => {
    expect(scanWindow(w, h)).toEqual(expected);
  });
});
