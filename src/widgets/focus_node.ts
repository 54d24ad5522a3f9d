import { ChangeNotifier } from '../utils/listenable';

/** What a focus node moves the keyboard focus to: the editable element of a field. */
export interface FocusTarget {
  focus(): void;
  blur(): void;
}

/**
 * The keyboard focus of one field, owned by the page that shows the field: the page asks for focus
 * or gives it up, the field attaches its editable element and reports focus changes.
 */
export class FocusNode extends ChangeNotifier {
  private _target: FocusTarget | null = null;
  private _hasFocus = false;
  private _wanted = false;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** Focuses the field, at once when it is shown, else as soon as it attaches. */
  requestFocus(): void {
    this._wanted = true;
    this._target?.focus();
  }

  unfocus(): void {
    this._wanted = false;
    this._target?.blur();
  }

  /** Called by the field; returns the detach function. */
  attach(target: FocusTarget): () => void {
    this._target = target;
    if (this._wanted) target.focus();
    return () => {
      if (this._target === target) this._target = null;
      this.reportFocus(false);
    };
  }

  /** Called by the field when its element gains or loses the focus. */
  reportFocus(focused: boolean): void {
    if (!focused) this._wanted = false;
    if (focused === this._hasFocus) return;
    this._hasFocus = focused;
    this.notifyListeners();
  }
}
