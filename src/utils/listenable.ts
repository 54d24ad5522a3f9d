import { logError } from './logger';
export type Listener = () => void;

/** Something views can subscribe to; `useListenable` reads it through useSyncExternalStore. */
export interface Listenable {
  /** Gives the function that removes this listener again. */
  addListener(listener: Listener): () => void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  private _listeners = new Set<Listener>();

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Calls every listener; one that throws does not keep the others from hearing. */
  notifyListeners(): void {
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        logError('listener failed', e);
      }
    }
  }

  dispose(): void {
    this._listeners.clear();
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
