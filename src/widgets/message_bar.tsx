import { useEffect, type ReactNode } from 'react';
import {
  pcSnackBarHorizontalInset,
  PHONE_SNACK_BAR_HORIZONTAL_INSET,
  usePcStyleLayout,
  useWindowSize,
} from '../navigation/layout';
import { ChangeNotifier } from '../utils/listenable';
import { HomeLiquidGlassTabBar } from './home_liquid_glass_tab_bar';
import { registerSingletonReset } from '../utils/singleton';
import styles from './components.module.css';
import { useListenable } from './use_listenable';

const MESSAGE_BAR_DURATION_MS = 4000;

/** Gap above the bottom safe area, so that message bars sit above the home page's floating bar. */
export const snackBarBottomInset = HomeLiquidGlassTabBar.snackBarBottomInset;

/** A button on a bar ("撤销"); a tap runs it and closes the bar. */
export interface MessageBarAction {
  readonly label: string;
  readonly onTap: () => void;
}

interface ShownBar {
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

/** Shows the current message bar floating above the bottom bar, centred and at most 450 wide on two panes. */
export function MessageBarHost(): ReactNode {
  const controller = MessageBarController.instance;
  const bar = useListenable(controller, () => controller.current);
  const pc = usePcStyleLayout();
  const { width } = useWindowSize();
  useEffect(() => {
    // A bar with an action stays until it is pressed or another bar replaces it.
    if (!bar || bar.action) return;
    const timer = setTimeout(() => controller.hide(bar.id), bar.durationMs);
    return () => clearTimeout(timer);
  }, [bar, controller]);
  if (!bar) return null;
  const side = pc ? pcSnackBarHorizontalInset(width) : PHONE_SNACK_BAR_HORIZONTAL_INSET;
  return (
    <div
      className={styles.messageBarHost}
      style={{
        left: side,
        right: side,
        bottom: `calc(env(safe-area-inset-bottom, 0px) + ${snackBarBottomInset(0)}px)`,
      }}
    >
      <div className={styles.messageBar} role="status">
        <span className={styles.messageBarText}>{bar.text}</span>
        {bar.action ? (
          <button
            type="button"
            className={styles.messageBarAction}
            onClick={() => {
              controller.hide(bar.id);
              bar.action?.onTap();
            }}
          >
            {bar.action.label}
          </button>
        ) : null}
      </div>
    </div>
  );
}
