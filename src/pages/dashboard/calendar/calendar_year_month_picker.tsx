// The small pop-up both calendars jump to another month with: the twelve months of a year, a page
// of nine years, and "回到今天". It reports through its callbacks and never closes itself; the
// page that opened it places it under its period title and removes it.

import { ChevronDown, ChevronLeft, ChevronRight } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { localizedText } from '../../../l10n/localized_text';
import { PICKER_YEAR_STEP, pickerYearPage, withUnits } from './calendar_view_logic';
import styles from './calendar_year_month_picker.module.css';

/**
 * Decides which grid is shown and also what the two arrows step through.
 */
export type CalendarYearMonthPickerMode = 'month' | 'year';

/**
 * `year` and `month` only seed the state at mount; showing another starting month needs a fresh
 * mount.
 */
export interface CalendarYearMonthPickerProps {
  year: number;
  month: number;
  /**
   * Called from a month cell only, with the year then shown and a month from 1 to 12.
   */
  onPicked: (year: number, month: number) => void;
  onToday: () => void;
  /**
   * Height in pixels of the empty strip above the caret, which separates it from the title.
   */
  caretGap: number;
}

/**
 * Shared by the picker's own style and by the centring in `PickerOverlay`, so both have to use
 * this one value.
 */
const PICKER_WIDTH = 292;

export function CalendarYearMonthPicker({
  year,
  month,
  onPicked,
  onToday,
  caretGap,
}: CalendarYearMonthPickerProps): ReactNode {
  // Set once: a later change of the inputs does not reset what the user stepped to.
  const [shownYear, setShownYear] = useState(year);
  // Has no setter: the mark stays on this month number in whichever year is shown.
  const [chosenMonth] = useState(month);
  // Kept apart from `shownYear` so that paging through years changes neither the label nor the
  // marked year until a year is pressed.
  const [yearPageCenter, setYearPageCenter] = useState(year);
  const [mode, setMode] = useState<CalendarYearMonthPickerMode>('month');
  const L = localizedText;
  // `n` is -1 or 1. The updater form builds on the latest state, so quick presses add up.
  const step = (n: number) => {
    if (mode === 'month') setShownYear((y) => y + n);
    else setYearPageCenter((c) => c + n * PICKER_YEAR_STEP);
  };
  return (
    <div
      className={styles.picker}
      style={{ width: PICKER_WIDTH }}
      data-testid="year-month-picker"
      data-mode={mode}
    >
      <div style={{ height: caretGap }} />
      <svg className={styles.caret} width={18} height={9} viewBox="0 0 18 9" aria-hidden>
        <path d="M0 9 L9 0 L18 9 Z" fill="currentColor" />
      </svg>
      <div className={styles.card} role="dialog" aria-label={L('选择年月')}>
        <div className={styles.heading}>{L('选择年月')}</div>
        <div className={styles.nav}>
          <button type="button" className={styles.arrow} aria-label={L('上一页')} onClick={() => step(-1)}>
            <ChevronLeft size={20} aria-hidden />
          </button>
          {mode === 'month' ? (
            <button
              type="button"
              className={styles.yearLabel}
              onClick={() => {
                // Recentres on each opening, so a page left over from earlier browsing is not
                // shown. After stepping to 2030 the page runs from 2026 to 2034.
                setYearPageCenter(shownYear);
                setMode('year');
              }}
            >
              {withUnits([shownYear, '年'])}
              <ChevronDown size={16} aria-hidden />
            </button>
          ) : (
            <span className={styles.yearLabel}>{withUnits([shownYear, '年'])}</span>
          )}
          <button type="button" className={styles.arrow} aria-label={L('下一页')} onClick={() => step(1)}>
            <ChevronRight size={20} aria-hidden />
          </button>
        </div>
        {mode === 'month' ? (
          <div className={styles.grid} style={{ gridTemplateColumns: 'repeat(4, 1fr)' }}>
            {Array.from({ length: 12 }, (_, i) => (
              <button
                key={i}
                type="button"
                className={i + 1 === chosenMonth ? `${styles.cell} ${styles.chosen}` : styles.cell}
                aria-pressed={i + 1 === chosenMonth}
                onClick={() => onPicked(shownYear, i + 1)}
              >
                {withUnits([i + 1, '月'])}
              </button>
            ))}
          </div>
        ) : (
          <div className={styles.grid} style={{ gridTemplateColumns: 'repeat(3, 1fr)' }}>
            {pickerYearPage(yearPageCenter).map((y) => (
              <button
                key={y}
                type="button"
                className={y === shownYear ? `${styles.cell} ${styles.chosen}` : styles.cell}
                aria-pressed={y === shownYear}
                onClick={() => {
                  // A year press only moves the months page; `onPicked` waits until a month is
                  // pressed.
                  setShownYear(y);
                  setMode('month');
                }}
              >
                {y}
              </button>
            ))}
          </div>
        )}
        <button type="button" className={styles.today} onClick={onToday}>
          {L('回到今天')}
        </button>
      </div>
    </div>
  );
}

export interface PickerOverlayProps {
  /** The period title the picker hangs below. */
  anchor: RefObject<HTMLElement | null>;
  /**
   * A request to the owner: the overlay stays until the owner stops rendering it.
   */
  onClose: () => void;
  children: ReactNode;
}

/**
 * Places the picker with its top centre at the bottom centre of the anchor, kept on screen; a
 * press anywhere outside it, or Escape, closes it (and the press still reaches what it hit).
 */
export function PickerOverlay({ anchor, onClose, children }: PickerOverlayProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // Null until the anchor has been measured, and nothing is drawn while it is.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // Lets the document listeners reach the newest `onClose` without being removed and added again
  // whenever the parent passes a new function.
  const latestClose = useRef(onClose);
  useLayoutEffect(() => {
    latestClose.current = onClose;
  });
  // A layout effect sets the place before the browser paints, so the empty first render is not
  // seen.
  useLayoutEffect(() => {
    const measure = () => {
      const el = anchor.current;
      if (!el) return;
      const r = el.getBoundingClientRect();
      // Centres on the anchor, then keeps a margin of 8 on both sides. In a window 1000 wide, an
      // anchor centred at 950 asks for 804 and gets 700; one centred at 140 asks for -6 and gets
      // 8.
      const left = Math.min(
        Math.max(8, r.left + r.width / 2 - PICKER_WIDTH / 2),
        window.innerWidth - PICKER_WIDTH - 8,
      );
      setPlace({ left, top: r.bottom });
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [anchor]);
  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      const t = e.target as Node | null;
      if (box.current && t && box.current.contains(t)) return;
      // A press on the title is left to the title's own handler. If that handler toggles the
      // picker, closing here on pointer down would let the following click open it again.
      if (anchor.current && t && anchor.current.contains(t)) return;
      latestClose.current();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latestClose.current();
    };
    // The capture phase sees the press before the element it hits, so a handler there that stops
    // propagation cannot keep the picker open.
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('keydown', onKey);
    return () => {
      // Removal has to repeat the capture flag, or the listener would stay on the document.
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [anchor]);
  if (!place) return null;
  return (
    <div ref={box} className={styles.overlay} style={{ left: place.left, top: place.top }}>
      {children}
    </div>
  );
}
