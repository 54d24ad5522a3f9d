// The one message bar of the app as state, apart from its view, so services' composition can show
// a text without pulling in any view code.

import { ChangeNotifier } from '../utils/listenable';
import { registerSingletonReset } from '../utils/singleton';

const MESSAGE_BAR_DURATION_MS = 4000;

/** A button on a bar ("撤销"); a tap runs it and closes the bar. */
export interface MessageBarAction {
  readonly label: string;
  readonly onTap: () => void;
}

export interface ShownBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action: MessageBarAction | null;
}

/** The message bar on screen; a new one replaces the one shown. */
export class MessageBarController extends ChangeNotifier {
  private static _instance: MessageBarController | null = null;

  static {
    registerSingletonReset(() => {
      MessageBarController._instance = null;
    });
  }

  static get instance(): MessageBarController {
    return (MessageBarController._instance ??= new MessageBarController());
  }

  private _current: ShownBar | null = null;
  private _nextId = 1;

  get current(): ShownBar | null {
    return this._current;
  }

  show(
    text: string,
    durationMs: number = MESSAGE_BAR_DURATION_MS,
    action: MessageBarAction | null = null,
  ): void {
    this._current = { id: this._nextId++, text, durationMs, action };
    this.notifyListeners();
  }

  hide(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notifyListeners();
  }
}

export function showMessageBar(
  text: string,
  durationMs: number = MESSAGE_BAR_DURATION_MS,
  action?: MessageBarAction,
): void {
  MessageBarController.instance.show(text, durationMs, action ?? null);
}
