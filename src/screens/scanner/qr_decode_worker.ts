// The QR decoder's worker: zxing-cpp's reader, QR only, on the scan window of one camera frame at a
// time. Its wasm comes from the app's own bundle: the page hands over the asset's address first.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { DecodeReply, DecodeRequest } from './qr_decoder';
import { QR_READER_OPTIONS } from './qr_reader_options';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(reply: DecodeReply): void;
};

let ready: Promise<unknown> | null = null;

scope.onmessage = (ev) => {
  const req = ev.data;
  if (req.kind === 'init') {
    const wasmUrl = req.wasmUrl;
    ready = prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
      fireImmediately: true,
    });
    ready.catch(() => undefined); // seen by each decode that awaits it
    return;
  }
  void decode(req.id, new ImageData(new Uint8ClampedArray(req.pixels), req.width, req.height));
};

async function decode(id: number, image: ImageData): Promise<void> {
  try {
    if (!ready) throw new Error('decoder not initialised');
    await ready;
    const found = await readBarcodes(image, QR_READER_OPTIONS);
    const hit = found.find((r) => r.isValid);
    scope.postMessage({ id, text: hit ? hit.text : null, error: null });
  } catch (e) {
    scope.postMessage({ id, text: null, error: e instanceof Error ? e.message : String(e) });
  }
}
