// The note editor of the two-pane layout, shown inline by the main shell while the editor's launch
// request holds. All note state lives in the model (pc_note_editor_state.ts); the page keeps view
// state only: the title field's editing, the built mode bodies and the menus.

import { ArrowLeft, Columns2, History, Share, TextAlignJustify } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import type { NoteEditorEntryAction } from '../../models/note';
import { GuardedBackScope, usePageContext } from '../../navigation/app_navigator';
import { noteEditorReuseRequest } from '../../navigation/inline_launch_requests';
import { canConvertNoteToVoice } from '../../services/voice/convert_note_to_voice';
import { trimText } from '../../utils/markdown_text';
import { collectNoteImageSources } from '../../utils/note_image_files';
import { TextEditingValue, TextRange, TextSelection } from '../../utils/text_editing_value';
import componentStyles from '../../widgets/components.module.css';
import { showMessageBar } from '../../widgets/message_bar';
import { NoteAudioPlayerBar } from '../../widgets/note_audio_player_bar';
import { buildNoteImageBuilder, PREVIEW_DOCUMENTS_DIR } from '../../widgets/note_image_builder';
import { ResizableSplitView } from '../../widgets/resizable_split_view';
import { useListenable } from '../../widgets/use_listenable';
import { EditorPcAiBar } from '../editor/editor_ai_bar';
import { useEditorShareOfCurrentNote } from '../editor/editor_share_flow';
import { showEditorLinkInsertDialog } from '../editor/editor_link_insert_dialog';
import { EditorMenuController } from '../editor/editor_menu_controller';
import { onPageHide } from '../editor/page_hide_flush';
import { EditorPcTagBar } from '../editor/editor_tag_views';
import { openTagManagePage } from '../tags/tag_manage_page';
import { openNoteHistoryPage } from '../note_history_page';
import { openNoteImageGalleryPage } from '../note_image_gallery_page';
import { convertOrdinaryNoteToVoice } from '../voice_note_navigation';
import { PcEditorPreviewPane } from './pc_editor_preview_pane';
import { PcEditorRenderPane, type PcEditorRenderPaneHandle } from './pc_editor_render_pane';
import { PcSaveStatusBadge } from './pc_editor_save_status';
import { PcEditorSourcePane } from './pc_editor_source_pane';
import styles from './pc_note_editor.module.css';
import { PcNoteEditorPageState } from './pc_note_editor_state';

/**
 * Built once at module level, so every render passes the same builder object to
 * useEditorShareOfCurrentNote.
 */
const shareImageBuilder = buildNoteImageBuilder({ imageBaseDir: PREVIEW_DOCUMENTS_DIR });

/**
 * How long the messages raised by the view itself stay up, 4 seconds. Messages the model sends
 * through showMessage bring their own duration.
 */
const MESSAGE_MS = 4000;

/**
 * Both props are dependencies of the page's effect, so a change of either one disposes the current
 * model and makes a new one.
 */
export interface PcNoteEditorPageProps {
  noteId: string | null;
  initialAction: NoteEditorEntryAction | null;
}

/**
 * The first entry of each tuple is the value compared with state.editorMode. The view also tests
 * for 0 and 1 literally, so a further mode needs its own body there and a wider setMode.
 */
const MODES: ReadonlyArray<readonly [number, string, typeof Columns2]> = [
  [0, '左右分栏', Columns2],
  [1, '实时渲染', TextAlignJustify],
];

/** The mode switch: two icon segments, exactly one of them selected. */
function ModeSegmented({ mode, onChange }: { mode: number; onChange: (mode: number) => void }): ReactNode {
  // Pressing the segment that is already selected calls onChange too, so the handler must accept
  // the current mode as input.
  return (
    <div className={styles.modeSwitch} role="radiogroup" aria-label={localizedText('编辑模式')}>
      {MODES.map(([value, label, Icon]) => (
        <button
          key={value}
          type="button"
          role="radio"
          aria-checked={mode === value}
          className={mode === value ? styles.modeItemSelected : styles.modeItem}
          title={localizedText(label)}
          aria-label={localizedText(label)}
          data-mode={value}
          onClick={() => onChange(value)}
        >
          <Icon size={18} aria-hidden />
        </button>
      ))}
    </div>
  );
}

/**
 * The page. Its model lives exactly as long as the page's effect: made when the page mounts and
 * disposed when it unmounts (a development build's extra mount pass gets a model of its own).
 */
export function PcNoteEditorPage({ noteId, initialAction }: PcNoteEditorPageProps): ReactNode {
  const context = usePageContext();
  // Null until the layout effect has made the model, so the first render has only the spinner to
  // show.
  const [state, setState] = useState<PcNoteEditorPageState | null>(null);
  // A ref rather than state, because callbacks that resume after an await or in a later frame need
  // the value of that moment, not the one captured by their render. The view receives the same
  // ref.
  const mounted = useRef(false);

  // A layout effect, so the setState at its end is rendered before the browser paints and the
  // model-less first render does not flash on screen.
  useLayoutEffect(() => {
    // Set on every run of the effect, not just as an initial value: the cleanup sets the ref to
    // false, and the effect can run again on the same component when a dependency changes.
    mounted.current = true;
    const model = new PcNoteEditorPageState(noteId, initialAction, {
      // A getter, so the model gets the current answer each time it asks. A plain property would
      // freeze the value from the time of construction.
      get mounted() {
        return mounted.current && context.mounted;
      },
      askLink: ({ label, url, title }) =>
        showEditorLinkInsertDialog(context, { initialLabel: label, initialUrl: url, title }),
      openNoteHistory: (id) => openNoteHistoryPage(context, id),
      showMessage: (text, durationMs) => showMessageBar(text, durationMs),
    });
    // Subscribed before initialize is queued, so the model already follows reuse requests by the
    // time it starts loading.
    model.subscribeReuseRequest(noteEditorReuseRequest);
    const stopHideFlush = onPageHide(() => model.flushOnPageHide());
    // Waits for the current synchronous work to end, so the effect has finished its wiring and
    // handed the model to setState before initialize starts. A cleanup in that same synchronous
    // stretch comes first, and initialize is then called on a disposed model.
    queueMicrotask(() => void model.initialize());
    setState(model);
    return () => {
      // The order matters: the page-hide listener goes first so that it cannot flush a disposed
      // model, and mounted turns false before dispose so that a notification sent during disposal
      // is ignored by the view's listener.
      stopHideFlush();
      mounted.current = false;
      model.dispose();
    };
  }, [noteId, initialAction, context]);

  // The disposed check covers a render that happens after the cleanup has disposed the held model
  // but before its replacement has arrived through setState.
  if (state === null || state.disposed) {
    return (
      <section className={styles.page} data-testid="note-editor-page">
        <div className={styles.center}>
          <div className={componentStyles.spinner} role="progressbar" aria-busy="true" />
        </div>
      </section>
    );
  }
  // A different instanceId remounts the view, so title editing, the built modes, both menu
  // controllers and the listeners start afresh instead of carrying over from the previous model.
  return <PcNoteEditorView key={state.instanceId} state={state} mounted={mounted} />;
}

/**
 * Draws a mutable model: values are read straight from state during render, and a change shows up
 * once something triggers a redraw, either the version counter below or one of the useListenable
 * subscriptions.
 */
function PcNoteEditorView({
  state,
  mounted,
}: {
  state: PcNoteEditorPageState;
  mounted: { readonly current: boolean };
}): ReactNode {
  const context = usePageContext();
  // The lazy initializer makes one controller per mounted view. Dropping the setter keeps that
  // instance for the view's whole life, which the tag bar and the AI bar rely on to act on the
  // same menus.
  const [tagMenu] = useState(() => new EditorMenuController());
  const [aiMenu] = useState(() => new EditorMenuController());
  const [editingTitle, setEditingTitle] = useState(false);
  // Modes whose body has been mounted. The set only grows, so switching away hides a body without
  // unmounting it and its component state survives. Starting in mode 1 gives {1}; the first switch
  // to mode 0 gives {1, 0}.
  const [builtModes, setBuiltModes] = useState<ReadonlySet<number>>(() => new Set());
  // Null until mode 1 has been built, which is why calls go through optional chaining and do
  // nothing for a note edited in split mode alone.
  const renderPane = useRef<PcEditorRenderPaneHandle | null>(null);
  const titleInput = useRef<HTMLInputElement>(null);

  // Redraws on every notification of the model; the fields redraw themselves while typing.
  const [, setVersion] = useState(0);
  useLayoutEffect(() => {
    const onChanged = () => {
      if (!mounted.current) return;
      // The error is cleared on the model before it is shown, so the next notification does not
      // show the same message again.
      const error = state.imageInsertError;
      if (error !== null) {
        state.imageInsertError = null;
        showMessageBar(error, MESSAGE_MS);
      }
      // The number itself is never read; raising it is what makes React render again, since the
      // model object keeps its identity when its fields change.
      setVersion((v) => v + 1);
    };
    const remove = state.addListener(onChanged);
    // Run once by hand after subscribing, to pick up whatever the model changed between this
    // view's render and the subscription, including an image error already waiting.
    onChanged();
    return remove;
  }, [state, mounted]);

  // Title and character count have their own subscriptions, so they refresh when their notifiers
  // fire without needing a notification from the model itself.
  const title = useListenable(state.titleEditController, () => state.titleEditController.text);
  const chars = useListenable(state.wordCount, () => state.wordCount.value.chars);
  const mode = state.editorMode;
  // Setting state during render makes React render again at once with the new set. The has() test
  // is false on that second pass, which ends the loop. Nothing is built while loading, so a pane
  // first mounts after the note is there.
  if (!state.isLoading && !builtModes.has(mode)) setBuiltModes(new Set([...builtModes, mode]));

  const setMode = (value: number) => {
    // Any value other than 1 falls back to 0, the split view.
    const next = value === 1 ? 1 : 0;
    if (!builtModes.has(next)) setBuiltModes(new Set([...builtModes, next]));
    // Comes before the mode change, so whatever the render pane still has to publish is out while
    // it is still the active pane.
    renderPane.current?.publishNow();
    void state.setEditorMode(next);
  };

  // Publishes, then saves, then clears the launch request, which is what closes the editor. If
  // saving throws, the request stays and so does the page. If the page has gone meanwhile, the
  // request is left alone.
  const back = async () => {
    renderPane.current?.publishNow();
    await state.flushAndAutoSaveAfterLeave();
    if (mounted.current) noteEditorReuseRequest.value = null;
  };

  const beginEditTitle = () => {
    if (editingTitle) return;
    setEditingTitle(true);
    // The input replaces the title button only after the next render, so focusing and selecting
    // wait a frame; before that the ref is still null.
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      titleInput.current?.focus();
      titleInput.current?.select();
    });
  };

  const openAiMenu = async () => {
    // A failed refresh is swallowed on purpose: the menu still opens, with the tags already in the
    // pool.
    await state.refreshTagPool().catch(() => undefined);
    if (!mounted.current) return;
    tagMenu.close();
    // Works as a toggle, with isOpen read after the refresh so that it reflects the menu as it is
    // now. Opening waits a frame, after the tag menu's close, and checks mounted again because the
    // page can go away in between.
    if (aiMenu.isOpen) aiMenu.close();
    else requestAnimationFrame(() => mounted.current && aiMenu.open());
  };

  const aiTag = async () => {
    // A null result means there is no tag to announce, so no message is shown.
    const tag = await state.onAiCreateTag();
    if (mounted.current && tag !== null)
      showMessageBar(`${localizedText('AI 创建标签')}：${tag}`, MESSAGE_MS);
  };

  // Worked out anew on each render from the live source, so it can change as the note does. An
  // empty currentNoteId rules conversion out.
  const canConvert =
    state.currentNoteId !== '' &&
    canConvertNoteToVoice(state.noteAudioId, state.currentMarkdownSource, state.noteIsTodo, state.noteType);

  const convertToVoice = async () => {
    if (!canConvert) return;
    aiMenu.close();
    // The voice note takes the text as it stands; the note itself keeps the edit too.
    await state.savePendingNow();
    // The source, tags and title below are read after the save has finished, so they include edits
    // made while it ran. The tags are passed as a copy, apart from the model's own list.
    if (!mounted.current) return;
    await convertOrdinaryNoteToVoice(
      context,
      state.currentMarkdownSource,
      state.noteParentId,
      state.currentNoteId,
      [...state.noteTags],
      trimText(state.currentTitle),
    );
  };

  const copySource = async () => {
    try {
      await navigator.clipboard.writeText(state.currentMarkdownSource);
    } catch {
      // Without clipboard access there is nothing to tell the user beyond not confirming.
      return;
    }
    if (mounted.current) showMessageBar(localizedText('已复制'), MESSAGE_MS);
  };

  // The body is read when the share flow calls this function, while the title is the one from the
  // latest render.
  const shareExport = useEditorShareOfCurrentNote(
    () => ({ title, body: state.currentMarkdownSource }),
    state.noteCreatedAt,
    shareImageBuilder,
  );
  const shareNote = () => shareExport.share(true);

  // A title of blanks only shows the placeholder, but any other title is shown untrimmed: "  "
  // becomes 无标题, while " a " stays as typed.
  const shownTitle = trimText(title) === '' ? localizedText('无标题') : title;
  // Built outside the loading branch, so going back and the other header buttons are there while
  // the note still loads.
  const appBar = (
    <header className={styles.appBar}>
      <button
        type="button"
        className={styles.iconButton}
        title={localizedText('返回')}
        aria-label={localizedText('返回')}
        onClick={() => void back()}
      >
        <ArrowLeft size={22} aria-hidden />
      </button>
      {editingTitle ? (
        <input
          ref={titleInput}
          className={styles.titleInput}
          value={title}
          placeholder={localizedText('无标题')}
          aria-label={localizedText('标题')}
          enterKeyHint="done"
          onChange={(e) => {
            const el = e.currentTarget;
            // Text and selection are written together, so the controller does not hold a selection
            // that belongs to older text. Where the browser reports no selection, the caret is put
            // at the end.
            state.titleEditController.value = new TextEditingValue(
              el.value,
              new TextSelection(el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length),
              TextRange.empty,
            );
          }}
          onKeyDown={(e) => {
            // Both keys end editing through blur. Escape does not restore the old title, because
            // each change has already gone to the controller.
            if (e.key === 'Enter' || e.key === 'Escape') {
              e.preventDefault();
              titleInput.current?.blur();
            }
          }}
          onSelect={(e) => {
            // A caret move in the title counts as a change: the model saves after it too.
            const el = e.currentTarget;
            state.titleEditController.value = new TextEditingValue(
              el.value,
              new TextSelection(el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length),
              TextRange.empty,
            );
          }}
          onFocus={() => state.titleFocusNode.reportFocus(true)}
          onBlur={() => {
            // The model's focus node hears of the blur before the state change swaps the input for
            // the button.
            state.titleFocusNode.reportFocus(false);
            setEditingTitle(false);
          }}
        />
      ) : (
        <button
          type="button"
          className={styles.titleText}
          onClick={beginEditTitle}
          data-testid="pc-editor-title"
        >
          {shownTitle}
        </button>
      )}
      <ModeSegmented mode={mode} onChange={setMode} />
      <span className={styles.gap8} />
      <EditorPcTagBar
        tagMenuController={tagMenu}
        aiMenuController={aiMenu}
        noteTags={state.noteTags}
        tagPool={state.tagPool}
        aiTagBusy={state.aiTagBusy}
        refreshTagPool={() => state.refreshTagPool()}
        onTagChecked={(tag, checked) => state.onTagChecked(tag, checked)}
        onAiCreateTag={() => void aiTag()}
        onManageTags={() => void openTagManagePage(context)}
      />
      <span className={styles.gap4} />
      <EditorPcAiBar
        aiMenuController={aiMenu}
        aiBusy={state.summaryGenerating}
        canConvertToVoice={canConvert}
        onOpenMenu={() => void openAiMenu()}
        onOptimize={() => showMessageBar(localizedText('电脑端暂不支持 AI 优化'), MESSAGE_MS)}
        onConvertToVoice={() => void convertToVoice()}
      />
      <button
        type="button"
        className={styles.iconButton}
        title={localizedText('历史版本')}
        aria-label={localizedText('历史版本')}
        onClick={() => void state.openHistoryPage()}
      >
        <History size={22} aria-hidden />
      </button>
      <button
        type="button"
        className={styles.iconButton}
        title={localizedText('分享')}
        aria-label={localizedText('分享')}
        onClick={() => void shareNote()}
      >
        <Share size={22} aria-hidden />
      </button>
      <span className={styles.gap8} />
    </header>
  );

  let body: ReactNode;
  if (state.isLoading) {
    body = (
      <div className={styles.center}>
        <div className={componentStyles.spinner} role="progressbar" aria-busy="true" />
      </div>
    );
  } else {
    const positionText = state.cursorPositionText;
    // Both mode bodies stay in the tree and share one contentController and one focus node, so an
    // edit in either pane works on the same text. The one not shown is hidden and inert, which
    // keeps clicks and Tab out of it, and its pane gets active as false.
    body = (
      <>
        <PcSaveStatusBadge
          state={state.saveBadge}
          lastSyncedAt={state.lastSyncedAt}
          message={state.badgeMessage}
        />
        <div className={styles.modeStack}>
          <div
            className={mode === 0 ? styles.modeBody : styles.modeBodyHidden}
            data-testid="pc-editor-mode-a"
            aria-hidden={mode !== 0}
            inert={mode !== 0}
          >
            {builtModes.has(0) && (
              <div className={styles.splitInsets}>
                <ResizableSplitView
                  initialRatio={0.5}
                  minRatio={0.25}
                  maxRatio={0.75}
                  dividerExtent={12}
                  leftPane={
                    <PcEditorSourcePane
                      controller={state.contentController}
                      focusNode={state.contentFocusNode}
                      wordCount={state.wordCount}
                      positionText={positionText}
                      onAction={(action) => state.handleToolbarAction(action)}
                      onMermaid={(kind) => state.insertMermaidTemplate(kind)}
                      onPasteImage={(paste) => state.onPasteImage(paste)}
                      active={mode === 0}
                    />
                  }
                  rightPane={
                    <PcEditorPreviewPane
                      title={title}
                      source={state.previewSource}
                      chars={chars}
                      summaryReady={state.summaryReady}
                      summaryText={state.summaryText}
                      tab={state.previewTab}
                      onTab={(tab) => {
                        state.previewTab = tab;
                        // The tab is a plain assignment on the model, so the redraw is asked for
                        // here rather than left to a notification.
                        setVersion((v) => v + 1);
                      }}
                      onCopy={() => void copySource()}
                      docPath={state.docPath}
                      onCheckboxToggle={(line, checked) => state.onPreviewCheckboxToggle(line, checked)}
                    />
                  }
                />
              </div>
            )}
          </div>
          <div
            className={mode === 1 ? styles.modeBody : styles.modeBodyHidden}
            data-testid="pc-editor-mode-b"
            aria-hidden={mode !== 1}
            inert={mode !== 1}
          >
            {builtModes.has(1) && (
              <div className={styles.renderInsets}>
                <PcEditorRenderPane
                  ref={renderPane}
                  controller={state.contentController}
                  focusNode={state.contentFocusNode}
                  blockSession={state.blockSession}
                  wordCount={state.wordCount}
                  docPath={state.docPath}
                  active={mode === 1}
                  onAction={(action) => state.handleToolbarAction(action)}
                  onMermaid={(kind) => state.insertMermaidTemplate(kind)}
                  onPasteImage={(paste) => state.onPasteImage(paste)}
                  onCheckboxToggle={(line, checked) => state.onPreviewCheckboxToggle(line, checked)}
                  onEditLink={(label, url, first, last) =>
                    void state.showEditLinkDialog(label, last, first, url)
                  }
                  onOpenImage={(index) =>
                    void openNoteImageGalleryPage(
                      context,
                      collectNoteImageSources(state.currentMarkdownSource),
                      index,
                      state.docPath,
                    )
                  }
                />
              </div>
            )}
          </div>
        </div>
      </>
    );
  }

  // The system's back action runs the same function as the header's arrow, so both ways out
  // publish and save first. The audio bar below needs both an audio id and a note id.
  return (
    <GuardedBackScope onBack={() => void back()}>
      <section className={styles.page} data-testid="note-editor-page" data-note-id={state.currentNoteId}>
        {appBar}
        {body}
        {state.noteAudioId !== '' && state.currentNoteId !== '' ? (
          <NoteAudioPlayerBar audioId={state.noteAudioId} noteId={state.currentNoteId} />
        ) : null}
        {shareExport.layer}
      </section>
    </GuardedBackScope>
  );
}
