// The page's side of the QR decoder: one worker, one frame in flight at a time.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export type DecodeRequest =
  | { kind: 'init'; wasmUrl: string }
  | { kind: 'decode'; id: number; width: number; height: number; pixels: ArrayBuffer };

export interface DecodeReply {
  id: number;
  /** The decoded text, or null when the frame held no readable QR code. */
  text: string | null;
  error: string | null;
}

export class QrDecoder {
  private readonly _worker: Worker;
  private _seq = 0;
  private readonly _waiting = new Map<number, (reply: DecodeReply) => void>();
  private _closed = false;

  constructor() {
    this._worker = new Worker(new URL('./qr_decode_worker.ts', import.meta.url), { type: 'module' });
    this._worker.onmessage = (ev: MessageEvent<DecodeReply>) => {
      const done = this._waiting.get(ev.data.id);
      this._waiting.delete(ev.data.id);
      done?.(ev.data);
    };
    this._worker.onerror = () => this._failAll('decoder worker failed');
    // An absolute address: the worker's own base is not the page's.
    this._send({ kind: 'init', wasmUrl: new URL(zxingWasmUrl, location.href).href });
  }

  /** Decodes the pixels (RGBA, handed over to the worker); the text, or null when none was found. */
  decode(image: ImageData): Promise<DecodeReply> {
    if (this._closed) return Promise.resolve({ id: -1, text: null, error: 'closed' });
    const id = ++this._seq;
    const pixels = image.data.buffer as ArrayBuffer;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      this._send({ kind: 'decode', id, width: image.width, height: image.height, pixels }, [pixels]);
    });
  }

  close(): void {
    this._closed = true;
    this._worker.terminate();
    this._failAll('closed');
  }

  private _send(req: DecodeRequest, transfer: Transferable[] = []): void {
    this._worker.postMessage(req, transfer);
  }

  private _failAll(error: string): void {
    for (const [id, done] of this._waiting) done({ id, text: null, error });
    this._waiting.clear();
  }
}
