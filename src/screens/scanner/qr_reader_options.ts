import type { ReaderOptions } from 'zxing-wasm/reader';

/** One QR code per frame; rotated and inverted images too, with no exhaustive pass or downscaling. */
export const QR_READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  maxNumberOfSymbols: 1,
  tryHarder: false,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: false,
};
