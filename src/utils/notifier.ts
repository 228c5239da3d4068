// Live state that screens watch. A ChangeNotifier tells its listeners that something changed;
// a ValueNotifier holds one value and notifies when it is replaced by a different one.

export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Calls every listener registered at the moment of the call; one listener's failure does not stop the rest. */
  notifyListeners(): void {
    if (this._disposed) return;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        setTimeout(() => {
          throw e;
        });
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}

/** Subscribes to a listenable and returns the function that ends the subscription. */
export function listen(target: Listenable, listener: Listener): () => void {
  target.addListener(listener);
  return () => target.removeListener(listener);
}
