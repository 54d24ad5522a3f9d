// The frosted bar that floats over the phone home page with three quick actions. Message bars sit
// above it: `snackBarBottomInset` is the app-wide bottom inset of the short message bars.

import { Link, Mic, NotebookPen, type LucideIcon } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import styles from './home_liquid_glass_tab_bar.module.css';

/** The bar's top edge above the bottom safe area: 50 below it plus its height 45. */
const BAR_TOP_ABOVE_SAFE_AREA = 95;
/** The gap between the bar and a message bar. */
const MESSAGE_BAR_GAP = 12;

export interface HomeLiquidGlassTabBarProps {
  onLink: () => void;
  onVoice: () => void;
  onNote: () => void;
}

export function HomeLiquidGlassTabBar({ onLink, onVoice, onNote }: HomeLiquidGlassTabBarProps): ReactNode {
  return (
    <div className={styles.bar} role="toolbar" aria-label={localizedText('快捷创建')}>
      <span className={styles.sheen} aria-hidden />
      <TabItem icon={Link} label="链接" onTap={onLink} />
      <TabItem icon={Mic} label="语音" onTap={onVoice} />
      <TabItem icon={NotebookPen} label="笔记" onTap={onNote} />
    </div>
  );
}

/** Bottom inset of the message bars for a bottom safe-area inset, in logical pixels. */
HomeLiquidGlassTabBar.snackBarBottomInset = (bottomSafeArea: number): number =>
  bottomSafeArea + BAR_TOP_ABOVE_SAFE_AREA + MESSAGE_BAR_GAP;

function TabItem({
  icon: Icon,
  label,
  onTap,
}: {
  icon: LucideIcon;
  label: string;
  onTap: () => void;
}): ReactNode {
  const [pressed, setPressed] = useState(false);
  const setPressedIfChanged = (next: boolean) => setPressed((current) => (current === next ? current : next));
  return (
    <button
      type="button"
      className={pressed ? `${styles.item} ${styles.pressed}` : styles.item}
      onPointerDown={() => setPressedIfChanged(true)}
      onPointerUp={() => setPressedIfChanged(false)}
      onPointerCancel={() => setPressedIfChanged(false)}
      onPointerLeave={() => setPressedIfChanged(false)}
      onClick={onTap}
    >
      <Icon size={20} className={styles.icon} aria-hidden />
      <span className={styles.label}>{localizedText(label)}</span>
    </button>
  );
}
