// The multi-select picker under the tag and folder chips: a lightly dimmed modal layer with a panel
// placed under the chip. It works on a copy of the selection; a tap outside or on the footer hands
// the working selection back, the system back action (and Escape) hands back nothing.

import { Check, Folder, Settings } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { showAppDialog, usePageContext, type PageContext } from '../../../navigation/app_navigator';
import { useWindowSize } from '../../../navigation/layout';
import type { NotesTabPickerRequest } from './dashboard_notes_page_state';
import { pickerPlacement } from './notes_tab_layout';
import styles from './notes_tab_picker.module.css';

/** Closing the layer: the selection, or null for the back action. */
type PickerClose = (result: ReadonlySet<string> | null) => void;

export interface NotesTabFilterDropdownProps {
  anchor: DOMRect;
  request: NotesTabPickerRequest;
  onClose: PickerClose;
  /** Called after the layer closed through its footer. */
  onFooter: () => void;
}

export function NotesTabFilterDropdown({
  anchor,
  request,
  onClose,
  onFooter,
}: NotesTabFilterDropdownProps): ReactNode {
  const { width: screenWidth, height: screenHeight } = useWindowSize();
  const [working, setWorking] = useState<ReadonlySet<string>>(() => new Set(request.selected));
  const panel = useRef<HTMLDivElement>(null);
  const place = pickerPlacement(screenWidth, anchor, 0);
  const maxHeight = screenHeight * 0.45;

  useEffect(() => {
    panel.current?.focus();
  }, []);

  const toggle = (id: string) =>
    setWorking((w) => {
      const next = new Set(w);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  return (
    <div
      className={styles.layer}
      data-testid="notes-filter-picker"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) onClose(working);
      }}
    >
      <div
        ref={panel}
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-label={request.title}
        tabIndex={-1}
        style={{ left: place.left, top: place.top, maxWidth: place.width, maxHeight }}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            onClose(null);
          }
        }}
      >
        <div className={styles.title}>
          <Folder size={16} aria-hidden />
          <span>{request.title}</span>
        </div>
        <div className={styles.divider} />
        <ul
          className={styles.items}
          style={{ maxHeight: Math.max(0, maxHeight - 108) }}
          role="listbox"
          aria-multiselectable
        >
          {request.items.map((item) => {
            const on = working.has(item.id);
            return (
              <li key={item.id} role="option" aria-selected={on}>
                <button type="button" className={styles.item} onClick={() => toggle(item.id)}>
                  <span className={styles.itemLabel}>{`${item.label}  ${item.count}`}</span>
                  <span className={styles.check}>{on ? <Check size={16} aria-hidden /> : null}</span>
                </button>
              </li>
            );
          })}
        </ul>
        <div className={styles.divider} />
        <button
          type="button"
          className={styles.footer}
          onClick={() => {
            onClose(working);
            onFooter();
          }}
        >
          <span>{request.footerText}</span>
          <Settings size={16} aria-hidden />
        </button>
      </div>
    </div>
  );
}

function RoutedFilterDropdown(props: Omit<NotesTabFilterDropdownProps, 'onClose'>): ReactNode {
  const context = usePageContext();
  return (
    <NotesTabFilterDropdown
      {...props}
      onClose={(result) => {
        if (context.route && context.mounted) context.navigator.removeRoute(context.route, result);
      }}
    />
  );
}

/**
 * Opens the picker under the anchor; settles with the chosen ids, or null when it was closed by
 * the back action. The footer's action runs after the picker has closed.
 */
export async function showNotesTabFilterDropdown(
  context: PageContext,
  anchor: DOMRect,
  request: NotesTabPickerRequest,
): Promise<ReadonlySet<string> | null> {
  let footer = false;
  const result = await showAppDialog<ReadonlySet<string> | null>(context, () => (
    <RoutedFilterDropdown anchor={anchor} request={request} onFooter={() => (footer = true)} />
  ));
  if (footer) request.onFooter();
  return result ?? null;
}
