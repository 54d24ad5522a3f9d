// The phone editor's view over its state: header with back and the "更多" menu, the title, the
// save status, edit and preview (side by side from 600 pixels on), and the AI working overlay.

import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { ArrowLeft, EllipsisVertical, Undo2, WandSparkles } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import { appRouteObserver, GuardedBackScope, usePageContext } from '../navigation/app_navigator';
import type { NoteEditorEntryAction } from '../models/note';
import componentStyles from '../widgets/components.module.css';
import { MarkdownMathPreview } from '../widgets/markdown_math_preview';
import { MarkdownRichTextField } from '../widgets/markdown_rich_text_field';
import { showMessageBar } from '../widgets/message_bar';
import { PREVIEW_DOCUMENTS_DIR } from '../widgets/note_image_builder';
import { useListenable } from '../widgets/use_listenable';
import { EditorAiWorkingOverlay } from './editor/editor_ai_working_overlay';
import styles from './note_editor_screen.module.css';
import { AI_WORKING_HINT, NoteEditorScreenState, SAVE_STATUS } from './note_editor_screen_state';

export interface NoteEditorScreenProps {
  noteId?: string | null;
  openWithPreview?: boolean;
  initialAction?: NoteEditorEntryAction | null;
}

function TitleField({ state }: { state: NoteEditorScreenState }): ReactNode {
  const controller = state.titleController;
  const value = useListenable(controller, () => controller.value);
  const ref = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    return state.titleFocusNode.attach({ focus: () => el.focus(), blur: () => el.blur() });
  }, [state]);
  return (
    <input
      ref={ref}
      className={styles.titleInput}
      data-testid="note-editor-title"
      value={value.text}
      placeholder={localizedText('输入标题')}
      aria-label={localizedText('标题')}
      onChange={(e) => {
        controller.text = e.currentTarget.value;
      }}
      onFocus={() => state.titleFocusNode.reportFocus(true)}
      onBlur={() => state.titleFocusNode.reportFocus(false)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          state.contentFocusNode.requestFocus();
        }
      }}
    />
  );
}

function MoreMenu({ state }: { state: NoteEditorScreenState }): ReactNode {
  const hasText = state.titleController.text.trim() !== '' || state.contentController.markdown.trim() !== '';
  const showAi = !state.isSplitMode && state.aiEnabled && hasText;
  if (!showAi) return null;
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={localizedText('更多')}
          title={localizedText('更多')}
        >
          <EllipsisVertical size={22} />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className={styles.menu} align="end" sideOffset={4}>
          <DropdownMenu.Item
            className={styles.menuItem}
            disabled={state.aiWorking}
            onSelect={() => void state.onAiOptimizeContent()}
          >
            <WandSparkles size={20} color="var(--color-primary)" />
            {localizedText(state.aiWorking ? 'AI 处理中…' : 'AI优化语句')}
          </DropdownMenu.Item>
          {state.canUndoAi ? (
            <DropdownMenu.Item
              className={styles.menuItem}
              disabled={state.aiWorking}
              onSelect={() => state.onAiUndo()}
            >
              <Undo2 size={20} />
              {localizedText('撤回AI修改')}
            </DropdownMenu.Item>
          ) : null}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

function Preview({ state }: { state: NoteEditorScreenState }): ReactNode {
  return (
    <div className={styles.preview} data-testid="note-editor-preview">
      <MarkdownMathPreview
        markdown={state.contentController.markdown}
        backgroundColor="transparent"
        textColor="var(--color-on-surface)"
        imageBaseDir={PREVIEW_DOCUMENTS_DIR}
      />
    </div>
  );
}

export function NoteEditorScreen({
  noteId,
  openWithPreview,
  initialAction,
}: NoteEditorScreenProps): ReactNode {
  const context = usePageContext();
  const [state] = useState(
    () =>
      new NoteEditorScreenState(
        { noteId, openWithPreview, initialAction },
        {
          pop: () => {
            if (context.route) context.navigator.removeRoute(context.route);
          },
          showMessage: (text) => showMessageBar(text),
          afterFrame: (run) => requestAnimationFrame(() => run()),
        },
      ),
  );
  // Redraws when the state says so; the fields redraw themselves on typing.
  useListenable(state, () =>
    [
      state.saveStatus,
      state.mode,
      state.loading,
      state.loadError,
      state.aiWorking,
      state.aiWorkingLabel,
      state.aiEnabled,
      state.aiConfigLoaded,
      state.canUndoAi,
      state.previewRevision,
      state.isSplitMode,
    ].join('\u0000'),
  );
  const titleText = useListenable(state.titleController, () => state.titleController.text);
  const bodyRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const [toolbarTitleOpacity, setToolbarTitleOpacity] = useState(0);

  // The header's small title fades in as the big title scrolls under the header.
  const updateToolbarTitleOpacity = () => {
    const title = bodyRef.current?.querySelector<HTMLElement>('[data-testid="note-editor-title"]');
    const header = headerRef.current;
    if (!title || !header) return;
    const t = title.getBoundingClientRect();
    if (t.height <= 0) return;
    const line = header.getBoundingClientRect().bottom + 15;
    const next =
      t.bottom <= line ? 1 : t.top >= line ? 0 : Math.min(1, Math.max(0, (line - t.top) / t.height));
    setToolbarTitleOpacity((old) => (Math.abs(old - next) >= 0.01 ? next : old));
  };

  useEffect(() => {
    state.init();
    const route = context.route;
    if (route) appRouteObserver.subscribe(state, route);
    return () => {
      appRouteObserver.unsubscribe(state);
      state.dispose();
    };
  }, [state, context]);

  useLayoutEffect(() => {
    const el = bodyRef.current;
    if (!el) return;
    const measure = () => state.setLayoutWidth(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [state]);

  const failed = state.saveStatus === localizedText(SAVE_STATUS.failed);
  const toolbarTitle = titleText.trim() !== '' ? titleText.trim() : localizedText('输入标题');

  let content: ReactNode;
  if (state.loading) {
    content = (
      <div className={styles.center}>
        <div className={componentStyles.spinner} role="progressbar" aria-busy="true" />
      </div>
    );
  } else if (state.loadError !== null) {
    content = (
      <div className={styles.center} role="alert" data-testid="note-editor-load-error">
        {state.loadError}
      </div>
    );
  } else {
    const field = (
      <div className={styles.pane}>
        <MarkdownRichTextField
          controller={state.contentController}
          focusNode={state.contentFocusNode}
          decoration={{ hintText: localizedText('开始输入正文…'), contentPadding: '8px 12px' }}
          accentColor="var(--color-primary)"
        />
      </div>
    );
    content = (
      <>
        <TitleField state={state} />
        <div
          className={failed ? `${styles.statusLine} ${styles.statusFailed}` : styles.statusLine}
          data-testid="note-editor-status"
        >
          {state.saveStatus}
        </div>
        {state.mode !== 'split' ? (
          <div className={styles.tabs} role="tablist">
            {(['edit', 'preview'] as const).map((m) => (
              <button
                key={m}
                type="button"
                role="tab"
                aria-selected={state.mode === m}
                className={state.mode === m ? styles.tabActive : styles.tab}
                onClick={() => state.switchMode(m)}
              >
                {localizedText(m === 'edit' ? '编辑' : '预览')}
              </button>
            ))}
          </div>
        ) : null}
        <div className={state.mode === 'split' ? `${styles.panes} ${styles.splitPanes}` : styles.panes}>
          {state.mode === 'split' ? (
            <>
              {field}
              <Preview state={state} />
            </>
          ) : state.mode === 'edit' ? (
            field
          ) : (
            <Preview state={state} />
          )}
        </div>
      </>
    );
  }

  return (
    <GuardedBackScope onBack={() => state.handleBack()}>
      <div
        className={styles.screen}
        data-testid="note-editor-screen"
        data-ai-config-loaded={state.aiConfigLoaded}
      >
        <div className={styles.header} ref={headerRef}>
          <button
            type="button"
            className={styles.backPill}
            aria-label={localizedText('返回')}
            onClick={() => state.handleBack()}
          >
            <ArrowLeft size={22} />
          </button>
          <div
            className={styles.toolbarTitle}
            style={{
              opacity: toolbarTitleOpacity,
              pointerEvents: toolbarTitleOpacity < 0.05 ? 'none' : undefined,
            }}
            aria-hidden={toolbarTitleOpacity < 0.05}
          >
            {state.loading ? '' : toolbarTitle}
          </div>
          <MoreMenu state={state} />
        </div>
        <div
          className={styles.body}
          ref={bodyRef}
          onScroll={() => requestAnimationFrame(updateToolbarTitleOpacity)}
        >
          {content}
        </div>
        {state.aiWorking ? (
          <EditorAiWorkingOverlay label={state.aiWorkingLabel} hint={localizedText(AI_WORKING_HINT)} />
        ) : null}
      </div>
    </GuardedBackScope>
  );
}
