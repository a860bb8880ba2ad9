// A video renderer: the stream a video view shows. The view subscribes and binds the source.
import { Notifier } from '../core/streams';
import type { CallStream } from './call_platform';

export class VideoRenderer {
  initialized = false;
  private _src: CallStream | null = null;
  private readonly _changes = new Notifier();

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  get srcObject(): CallStream | null {
    return this._src;
  }

  set srcObject(stream: CallStream | null) {
    if (stream === this._src) return;
    this._src = stream;
    // A failing view does not stop the call's release.
    this._changes.notify();
  }

  subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  getSnapshot = (): CallStream | null => this._src;
}
