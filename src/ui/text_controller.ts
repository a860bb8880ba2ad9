// The text of an input, held by the screen's state so that it can read, set and clear it.
import { Notifier } from '../core/streams';

export class TextController {
  private _text: string;
  private readonly _changes = new Notifier();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }
  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this._changes.notify();
  }

  clear(): void {
    this.text = '';
  }

  subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  getSnapshot = (): string => this._text;
}
