// Typed broadcast streams: a listener sees only what is emitted while it listens; nothing is replayed or buffered.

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
    for (const l of [...this._listeners]) {
      try {
        l(value);
      } catch {
        // A failing screen listener must not stop the engine or the other listeners.
      }
    }
  }

  /** A view that can listen but not emit. */
  get stream(): Stream<T> {
    return { listen: (l) => this.listen(l) };
  }
}
