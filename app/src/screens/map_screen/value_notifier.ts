import type { ChangeSource, Listener } from '../../utils/change_source.ts';

/**
 * A value that tells its listeners when it changes. The vehicle layer listens to the
 * animation tick through one of these, so a tick rebuilds that layer and nothing else.
 */
export class ValueNotifier<T> implements ChangeSource {
  private _value: T;
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of this._listeners) listener();
  }

  /** Returns the function that removes the listener again. */
  subscribe(listener: Listener): () => void {
    // After disposal nobody may hold on: a late subscriber would never be released.
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Drops every listener; later changes reach nobody. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
