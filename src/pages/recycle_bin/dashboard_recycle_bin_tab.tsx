// The recycle bin of the two-pane layout: a searchable table of ten rows a page beside a preview
// pane. Restore and permanent deletion take the rows out at once and run the repository calls in
// the background; their message comes when the calls have ended, with the failures counted.

import {
  Check,
  ChevronLeft,
  ChevronRight,
  FileText,
  Loader2,
  RotateCcw,
  Search,
  Trash2,
  X,
} from 'lucide-react';
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { localizedText } from '../../l10n/localized_text';
import type { Note } from '../../models/note';
import { MarkdownMathPreview } from '../../widgets/markdown_math_preview';
import { buildNoteImageBuilder, PREVIEW_DOCUMENTS_DIR } from '../../widgets/note_image_builder';
import { useListenable } from '../../widgets/use_listenable';
import type { ReloadablePage } from '../dashboard/main_shell_duties';
import { appRecycleBinDeps } from './recycle_bin_deps';
import {
  formatDeletedAt,
  localizedCount,
  RECYCLE_BIN_PAGE_SIZE,
  remainingDays,
  visiblePageNumbers,
} from './recycle_bin_logic';
import { RecycleBinTabState, type RecycleBinDeps } from './recycle_bin_state';
import styles from './dashboard_recycle_bin_tab.module.css';
import { useElementWidth } from '../../widgets/use_element_width';

/**
 * Both the services and the clock can be swapped from outside. Without them the tab takes
 * appRecycleBinDeps() and Date.now. The ref hands the shell a reload function and nothing of the
 * DOM.
 */
interface DashboardRecycleBinTabProps {
  ref?: Ref<ReloadablePage>;
  deps?: RecycleBinDeps;
  /** The clock the days left are counted by. */
  now?: () => number;
}

/**
 * A button that takes the checkbox role, so focus and the Space and Enter keys come from the
 * browser. It holds no state: the tick follows checked, and a click does no more than ask the
 * caller to toggle.
 */
function Checkbox({
  checked,
  disabled,
  label,
  onToggle,
}: {
  checked: boolean;
  disabled?: boolean;
  label: string;
  onToggle: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={checked ? styles.checkboxOn : styles.checkbox}
      onClick={(e) => {
        // In a table row this box sits inside an element whose own click toggles the same note.
        // Were the click to bubble, the note would be toggled twice and end up as it began.
        e.stopPropagation();
        onToggle();
      }}
    >
      {checked ? <Check size={12} strokeWidth={3} aria-hidden /> : null}
    </button>
  );
}

/**
 * Draws one note read-only beside the table. The scroll box is measured so that images can be
 * sized to it, and documentsPath serves both the image builder and the Markdown view as the base
 * for image paths.
 */
function PreviewContent({ note, documentsPath }: { note: Note; documentsPath: string }): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(scrollRef);
  // A title of blanks alone counts as none, and other titles are shown trimmed. The body is
  // trimmed just for the test and passed on as it stands, because leading spaces carry meaning in
  // Markdown.
  const title = note.title.trim() === '' ? localizedText('无标题') : note.title.trim();
  const markdown = note.content.trim() === '' ? localizedText('暂无内容') : note.content;
  // Images get 85% of the measured width: a box 400 pixels wide gives 340. While the measured
  // width is still 0, undefined is passed instead, so no image is asked to be zero pixels wide.
  const builder = buildNoteImageBuilder({
    imageBaseDir: documentsPath,
    fit: 'contain',
    width: width > 0 ? width * 0.85 : undefined,
  });
  return (
    <div className={styles.previewContent}>
      <h3 className={styles.previewTitle}>{title}</h3>
      <p className={styles.previewMeta}>
        {localizedText('删除时间')} · {formatDeletedAt(note.updatedAt)}
      </p>
      <div className={styles.previewScroll} ref={scrollRef}>
        <MarkdownMathPreview
          markdown={markdown}
          imageBuilder={(uri, t, alt) => <div className={styles.imageCentre}>{builder(uri, t, alt)}</div>}
          imageBaseDir={documentsPath}
          selectable
          lazy={false}
          backgroundColor="var(--color-surface)"
          textColor="var(--color-on-surface)"
        />
      </div>
    </div>
  );
}

/**
 * Draws what RecycleBinTabState holds and sends searches, selections, paging, restores and
 * deletions back to it; its changes return through useListenable, which draws the tab again. Of
 * its own the component keeps the image directory and the two marks for the root. Toolbar, list
 * card and preview card are built as separate elements, so that the early return for the first
 * load can use the toolbar alone.
 */
export function DashboardRecycleBinTab({ ref, deps, now }: DashboardRecycleBinTabProps): ReactNode {
  // The initialiser runs when the component mounts, so one state object serves it across renders.
  // A different deps prop passed later has no effect, whereas now is read afresh at each render.
  const [state] = useState(() => new RecycleBinTabState(deps ?? appRecycleBinDeps()));
  const clock = now ?? Date.now;
  // Stays empty until the first selection by a row, its checkbox or the header's checkbox;
  // resolveDocumentsPath then fills it.
  const [documentsPath, setDocumentsPath] = useState('');
  // Every change of the state draws afresh: the derived lists are read from it while drawing.
  useListenable(state, () => state.changeCount);
  // Marks on the root: how often the shell reloaded the tab, and an id made when it mounted.
  const [mountId] = useState(() => Math.random().toString(36).slice(2));
  const [shellReloads, setShellReloads] = useState(0);
  useImperativeHandle(
    ref,
    () => ({
      // Returns the promise of the load, so the shell can wait for it. The counter goes up before
      // the load starts and therefore counts requests, including any that fail.
      reload: () => {
        setShellReloads((n) => n + 1);
        return state.reload();
      },
    }),
    [state],
  );
  // Spread on the root of both returns, so the marks can be read during the first load as well as
  // after it. An unchanged mount id with a higher count tells a reload from a fresh mount.
  const marks = { 'data-reload-count': shellReloads, 'data-mount-id': mountId };

  // React may run this cleanup and then the effect again on the same component, as StrictMode does
  // in development, and the state object survives that. Each setup therefore calls remount()
  // before it loads, to pair with the unmount() of an earlier cleanup. Keep that order when adding
  // steps here.
  useEffect(() => {
    state.remount();
    void state.reload();
    return () => state.unmount();
  }, [state]);

  // Sets the directory once: later calls give back the same string, which React treats as no
  // change. The updater form reads the current value, so the function does not depend on the
  // render it was made in.
  const resolveDocumentsPath = () => setDocumentsPath((p) => (p !== '' ? p : PREVIEW_DOCUMENTS_DIR));

  // These values are read together on each render and not kept in React state, so the table, the
  // counters and the buttons below describe the same moment. The rows are one page, while
  // filteredCount covers the matches on all pages.
  const rows = state.pagedNotes;
  const filteredCount = state.filteredNotes.length;
  const pageCount = state.pageCount;
  const has = state.hasSelection;
  const preview = state.previewNote;
  // Read once per render, so the rows count their days from the same instant. No timer runs here:
  // a tab left open across a day boundary shows the new number at its next render.
  const nowMs = clock();

  // Both buttons act on the selection and are disabled without one. Their promises are not awaited
  // here.
  const toolbar = (
    <div className={styles.toolbar}>
      <div className={styles.toolbarText}>
        <h2 className={styles.toolbarTitle}>{localizedText('回收站')}</h2>
        <p className={styles.toolbarLine}>{localizedText('已删除的笔记将在 30 天后自动永久删除')}</p>
      </div>
      <div className={styles.toolbarButtons}>
        <button
          type="button"
          className={styles.outlined}
          disabled={!has}
          onClick={() => void state.restoreSelected()}
        >
          <RotateCcw size={16} aria-hidden />
          {localizedText('还原')}
        </button>
        <button
          type="button"
          className={`${styles.outlined} ${styles.danger}`}
          disabled={!has}
          onClick={() => void state.permanentlyDeleteSelected()}
        >
          <Trash2 size={16} aria-hidden />
          {localizedText('永久删除')}
        </button>
      </div>
    </div>
  );

  // The busy view stands in just while there is nothing to show. A reload with notes already
  // present keeps the table, the search text and the preview on screen instead of flashing a
  // spinner.
  if (state.loading && state.notes.length === 0) {
    return (
      <section
        className={styles.frame}
        data-testid="tab-recycle-bin"
        aria-label={localizedText('回收站')}
        {...marks}
      >
        {toolbar}
        <div className={styles.busy} role="status">
          <Loader2 className={styles.spinner} size={28} aria-hidden />
          <span>{localizedText('正在加载…')}</span>
        </div>
      </section>
    );
  }

  // Search box, table and pager in one card. An empty table shows the same text whether the bin is
  // empty or the search finds nothing. The pager draws what visiblePageNumbers returns: page 4 of
  // 8 gives 1 … 3 4 5 … 8. Two gaps can occur at once, so their keys carry the index.
  const listCard = (
    <div className={styles.listCard}>
      <div className={styles.search}>
        <Search size={18} aria-hidden className={styles.searchIcon} />
        <input
          type="search"
          enterKeyHint="search"
          className={styles.searchInput}
          placeholder={localizedText('搜索回收站笔记')}
          aria-label={localizedText('搜索回收站笔记')}
          value={state.search}
          onChange={(e) => state.setSearch(e.target.value)}
        />
        {state.search !== '' ? (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={localizedText('清除')}
            onClick={() => state.setSearch('')}
          >
            <X size={16} aria-hidden />
          </button>
        ) : null}
      </div>
      <div className={styles.tableHeader} role="row">
        <Checkbox
          checked={state.allOnPageSelected}
          disabled={rows.length === 0}
          label={localizedText('全选')}
          onToggle={() => {
            // As with a single row, the image directory is set in the same click as the selection,
            // ready for a preview to use.
            state.toggleSelectAllOnPage();
            resolveDocumentsPath();
          }}
        />
        <span className={styles.colTitle}>{localizedText('标题')}</span>
        <span className={styles.colTime}>{localizedText('删除时间')}</span>
        <span className={styles.colDays}>{localizedText('剩余天数')}</span>
        <span className={styles.colActions}>{localizedText('操作')}</span>
      </div>
      <div className={styles.rows} data-testid="bin-table">
        {rows.length === 0 ? (
          <div className={styles.empty}>
            <Trash2 size={40} aria-hidden className={styles.emptyIcon} />
            <span>{localizedText('回收站为空')}</span>
          </div>
        ) : (
          rows.map((note) => {
            // Selected and previewed are separate marks: many rows may be selected, but the
            // preview holds one note. Where both apply, the class for the previewed row wins,
            // while aria-selected still reports the selection.
            const selected = state.selectedIds.has(note.id);
            const previewed = preview?.id === note.id;
            // More than 7 days left takes the calm style. A note binned 22 full days ago has 30 -
            // 22 = 8 left and gets daysMany; a day later it has 7 and gets daysFew.
            const days = remainingDays(note.updatedAt, nowMs);
            const title = note.title === '' ? localizedText('无标题') : note.title;
            return (
              <div
                key={note.id}
                role="row"
                tabIndex={0}
                aria-selected={selected}
                data-testid="bin-table-row"
                data-note-id={note.id}
                className={previewed ? styles.rowPreviewed : selected ? styles.rowSelected : styles.row}
                onClick={() => {
                  // The whole row acts as its checkbox, so a click anywhere outside the inner
                  // buttons toggles the note.
                  state.toggleSelection(note);
                  resolveDocumentsPath();
                }}
                onKeyDown={(e) => {
                  // Key presses bubble up from the checkbox and the two action buttons. Without
                  // this test, Enter on the restore button would toggle the row, and the
                  // preventDefault below would cancel the button's own click.
                  if (e.target !== e.currentTarget) return;
                  if (e.key === 'Enter' || e.key === ' ') {
                    // Space would otherwise scroll the list as well as toggle the row.
                    e.preventDefault();
                    state.toggleSelection(note);
                    resolveDocumentsPath();
                  }
                }}
              >
                <Checkbox
                  checked={selected}
                  label={title}
                  onToggle={() => {
                    state.toggleSelection(note);
                    resolveDocumentsPath();
                  }}
                />
                <span className={styles.colTitle}>
                  <FileText size={16} aria-hidden className={styles.docIcon} />
                  <span className={styles.ellipsis}>{title}</span>
                </span>
                <span className={styles.colTime}>{formatDeletedAt(note.updatedAt)}</span>
                <span className={`${styles.colDays} ${days > 7 ? styles.daysMany : styles.daysFew}`}>
                  {localizedCount('%d 天', days)}
                </span>
                <span className={styles.colActions}>
                  <button
                    type="button"
                    className={styles.iconButton}
                    title={localizedText('还原')}
                    aria-label={localizedText('还原')}
                    onClick={(e) => {
                      // Keeps the click from reaching the row, which would change the selection of
                      // the very note being restored.
                      e.stopPropagation();
                      void state.restoreRow(note);
                    }}
                  >
                    <RotateCcw size={18} aria-hidden />
                  </button>
                  <button
                    type="button"
                    className={`${styles.iconButton} ${styles.danger}`}
                    title={localizedText('永久删除')}
                    aria-label={localizedText('永久删除')}
                    onClick={(e) => {
                      // Same guard as for restore. The deletion starts from this click, with no
                      // question asked in this component.
                      e.stopPropagation();
                      void state.deleteRow(note);
                    }}
                  >
                    <Trash2 size={18} aria-hidden />
                  </button>
                </span>
              </div>
            );
          })
        )}
      </div>
      <div className={styles.pagination} data-testid="bin-pagination">
        <span>{`${localizedText('已选')} ${state.selectedIds.size} ${localizedText('项')}`}</span>
        <span className={styles.flex} />
        <span>{`${localizedText('共')} ${filteredCount} ${localizedText('项')}`}</span>
        <button
          type="button"
          className={styles.iconButton}
          title={localizedText('上一页')}
          aria-label={localizedText('上一页')}
          disabled={state.page <= 1}
          onClick={() => state.setPage(state.page - 1)}
        >
          <ChevronLeft size={18} aria-hidden />
        </button>
        {visiblePageNumbers(state.page, pageCount).map((item, i) =>
          item === 'gap' ? (
            <span key={`gap-${i}`} className={styles.gap}>
              …
            </span>
          ) : (
            <button
              key={item}
              type="button"
              className={item === state.page ? styles.pageCurrent : styles.pageButton}
              aria-current={item === state.page ? 'page' : undefined}
              onClick={() => state.setPage(item)}
            >
              {item}
            </button>
          ),
        )}
        <button
          type="button"
          className={styles.iconButton}
          title={localizedText('下一页')}
          aria-label={localizedText('下一页')}
          disabled={state.page >= pageCount}
          onClick={() => state.setPage(state.page + 1)}
        >
          <ChevronRight size={18} aria-hidden />
        </button>
        <span>{`${RECYCLE_BIN_PAGE_SIZE} ${localizedText('条/页')}`}</span>
      </div>
    </div>
  );

  // The header stays in place with or without a note; the close button and the content depend on
  // preview, and the placeholder fills the card when there is none.
  const previewCard = (
    <div className={styles.previewCard} data-testid="bin-preview">
      <div className={styles.previewHeader}>
        <FileText size={18} aria-hidden />
        <span className={styles.flex}>{localizedText('笔记预览')}</span>
        {preview ? (
          <button
            type="button"
            className={styles.iconButton}
            title={localizedText('关闭')}
            aria-label={localizedText('关闭')}
            onClick={() => state.closePreview()}
          >
            <X size={18} aria-hidden />
          </button>
        ) : null}
      </div>
      {preview ? (
        <PreviewContent note={preview} documentsPath={documentsPath} />
      ) : (
        <div className={styles.previewPlaceholder}>
          <Trash2 size={56} aria-hidden className={styles.emptyIcon} />
          <strong>{localizedText('未选择笔记')}</strong>
          <span>{localizedText('请选择左侧的笔记进行预览')}</span>
        </div>
      )}
    </div>
  );

  return (
    <section
      className={styles.frame}
      data-testid="tab-recycle-bin"
      aria-label={localizedText('回收站')}
      {...marks}
    >
      {toolbar}
      <div className={styles.body}>
        {listCard}
        {previewCard}
      </div>
    </section>
  );
}
