// Typed broadcast streams and a plain change notifier: a listener sees only what is emitted while it
// listens; nothing is replayed or buffered.
import { reportDropped } from './report';

export type Listener<T> = (value: T) => void;

export interface Stream<T> {
  /** Adds a listener; the returned function removes it. */
  listen(listener: Listener<T>): () => void;
}

export class Broadcast<T> implements Stream<T> {
  private readonly _listeners = new Set<Listener<T>>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(listener: Listener<T>): () => void {
    // A wrapper per subscription, so the same function may listen twice and be removed once.
    const entry: Listener<T> = (v) => listener(v);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  emit(value: T): void {
    callEach(this._listeners, value);
  }

  /** A view that can listen but not emit. */
  get stream(): Stream<T> {
    return { listen: (l) => this.listen(l) };
  }
}

/**
 * A change notice without a value: listeners re-read the owner's snapshot. The owners (app state,
 * view models, stores) keep their own `subscribe`/`getSnapshot` and call `notify` when they change.
 */
export class Notifier {
  private readonly _listeners = new Set<() => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Adds a listener; the returned function removes it. Bound, so it can be handed on as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    // A wrapper per subscription, as in Broadcast.
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  /** Tells every listener that was there when the notice began, in the order they came. */
  notify(): void {
    callEach(this._listeners, undefined);
  }

  /** Drops every listener, for an owner that is disposed. */
  clear(): void {
    this._listeners.clear();
  }
}

function callEach<T>(listeners: Set<Listener<T>>, value: T): void {
  // A copy, so a listener that subscribes or unsubscribes mid-notice does not change this round.
  for (const l of [...listeners]) {
    try {
      l(value);
    } catch (e) {
      // A failing screen listener must not stop the engine or the other listeners.
      reportDropped('streams.listener', e);
    }
  }
}
