import { useEffect, type ReactNode } from 'react';
import {
  pcSnackBarHorizontalInset,
  PHONE_SNACK_BAR_HORIZONTAL_INSET,
  usePcStyleLayout,
  useWindowSize,
} from '../navigation/layout';
import { HomeLiquidGlassTabBar } from './home_liquid_glass_tab_bar';
import styles from './components.module.css';
import { MessageBarController } from './message_bar_controller';
import { useListenable } from './use_listenable';

export { MessageBarController, showMessageBar, type MessageBarAction } from './message_bar_controller';

/** Gap above the bottom safe area, so that message bars sit above the home page's floating bar. */
export const snackBarBottomInset = HomeLiquidGlassTabBar.snackBarBottomInset;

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
