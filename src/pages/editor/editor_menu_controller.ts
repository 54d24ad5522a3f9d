import { ChangeNotifier } from '../../utils/listenable';

/** Whether one drop-down menu is open; the page owns it, so it can close one menu from another. */
export class EditorMenuController extends ChangeNotifier {
  private _isOpen = false;

  get isOpen(): boolean {
    return this._isOpen;
  }

  open(): void {
    this._set(true);
  }

  close(): void {
    this._set(false);
  }

  private _set(open: boolean): void {
    if (open === this._isOpen) return;
    this._isOpen = open;
    this.notifyListeners();
  }
}
