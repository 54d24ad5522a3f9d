// The observable launch requests through which other parts of the app ask the two-pane shell to
// show an inline page (note editor, flowchart editor, voice note page). The page shown for a
// request may hold an edit that its timer has not saved yet; it registers a leave flush for its
// request, and whoever replaces or clears that request runs the flush first. So a tab switch or
// another launch request, which remove the page at once, never lose that edit.

import { ChangeNotifier } from '../utils/listenable';
import { logError } from '../utils/logger';

interface LeaveFlush<T> {
  readonly request: T;
  readonly flush: () => void;
}

export class InlineRequestNotifier<T extends object> extends ChangeNotifier {
  private _value: T | null = null;
  private _leave: LeaveFlush<T> | null = null;

  get value(): T | null {
    return this._value;
  }

  /**
   * Stores a request (or none). When the request shown so far changes and its page registered a
   * leave flush, the flush runs before the new value is published.
   */
  set value(next: T | null) {
    if (next === this._value) return;
    const leave = this._leave;
    if (leave && leave.request === this._value) {
      this._leave = null;
      try {
        leave.flush();
      } catch (e) {
        logError('leave flush of an inline page failed', e);
      }
    }
    this._value = next;
    this.notifyListeners();
  }

  /**
   * Registers the flush the page of `request` needs when it is removed. It must take what it saves
   * before it returns (the page may be gone right after). Returns the unregistration.
   */
  onLeave(request: T, flush: () => void): () => void {
    const entry: LeaveFlush<T> = { request, flush };
    this._leave = entry;
    return () => {
      if (this._leave === entry) this._leave = null;
    };
  }

  /** Forgets the value and any flush without running it (tests and resets only). */
  reset(): void {
    this._value = null;
    this._leave = null;
  }
}
