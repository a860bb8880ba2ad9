// A video renderer: the stream a video view shows. The view subscribes and binds the source.
import type { CallStream } from './call_platform';

export class VideoRenderer {
  initialized = false;
  private _src: CallStream | null = null;
  private readonly _listeners = new Set<() => void>();

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  get srcObject(): CallStream | null {
    return this._src;
  }

  set srcObject(stream: CallStream | null) {
    if (stream === this._src) return;
    this._src = stream;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch {
        // A failing view must not stop the call's release.
      }
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  getSnapshot = (): CallStream | null => this._src;
}
