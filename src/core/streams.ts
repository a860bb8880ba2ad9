// Typed broadcast streams and a plain change notifier: a listener sees only what is emitted while it
// listens; nothing is replayed or buffered.
import { reportDropped } from './report';

/** `detail`: what the emitter adds for listeners that can use it; the others look only at the value. */
export type Listener<T, D = never> = (value: T, detail?: D) => void;

export interface Stream<T, D = never> {
  /** Adds a listener; the returned function removes it. */
  listen(listener: Listener<T, D>): () => void;
}

export class Broadcast<T, D = never> implements Stream<T, D> {
  private readonly _listeners = new Set<Listener<T, D>>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(listener: Listener<T, D>): () => void {
    // A wrapper per subscription, so the same function may listen twice and be removed once.
    const entry: Listener<T, D> = (v, d) => listener(v, d);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  emit(value: T, detail?: D): void {
    callEach(this._listeners, value, detail);
  }

  /** A view that can listen but not emit. */
  get stream(): Stream<T, D> {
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

function callEach<T, D>(listeners: Set<Listener<T, D>>, value: T, detail?: D): void {
  // A copy, so a listener that subscribes or unsubscribes mid-notice does not change this round.
  for (const l of [...listeners]) {
    try {
      // Without a detail the listener is called as before, with the value alone.
      if (detail === undefined) l(value);
      else l(value, detail);
    } catch (e) {
      // A failing screen listener must not stop the engine or the other listeners.
      reportDropped('streams.listener', e);
    }
  }
}
