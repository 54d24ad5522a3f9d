// The phone editor's view over its state. Below 600 pixels of width the phone face: a header with
// back, a title that fades in as the note scrolls, the tag button and the "更多" menu; under it the
// big title, the tags (and the folder path in folder view), the pinned "编辑" / "预览" tabs and the
// quick action bar while a field is being typed in; above it the tag card, the folder-move overlay
// and the AI working overlay. From 600 pixels on the wide face: the save status and an editor card
// beside a preview card.

import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import {
  ArrowLeft,
  ClockArrowUp,
  EllipsisVertical,
  FolderSymlink,
  Image,
  Share,
  Speech,
  Tag,
  Undo2,
  WandSparkles,
} from 'lucide-react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type RefObject,
} from 'react';
import { localizedText } from '../l10n/localized_text';
import { appRouteObserver, GuardedBackScope, usePageContext } from '../navigation/app_navigator';
import type { NoteEditorEntryAction } from '../models/note';
import componentStyles from '../widgets/components.module.css';
import { EditorQuickActionBar } from '../widgets/editor_quick_action_bar';
import { openH5WebContainerPage } from '../widgets/h5_web_container';
import { pickImageFiles } from '../widgets/image_file_picker';
import { MarkdownMathPreview } from '../widgets/markdown_math_preview';
import { MarkdownRichTextField } from '../widgets/markdown_rich_text_field';
import { NoteAudioPlayerBar } from '../widgets/note_audio_player_bar';
import { showMessageBar } from '../widgets/message_bar';
import { buildNoteImageBuilder, PREVIEW_DOCUMENTS_DIR } from '../widgets/note_image_builder';
import { NoteMoveFolderPanel, NoteParentPathCaption } from '../widgets/note_move_folder_panel';
import { useListenable } from '../widgets/use_listenable';
import { VireloPasteImageWrapper } from '../widgets/virelo_paste_image_wrapper';
import { EditorAiWorkingOverlay } from './editor/editor_ai_working_overlay';
import { useEditorShareOfCurrentNote } from './editor/editor_share_flow';
import { EditorLinkInsertDialog, type EditorLinkInsertResult } from './editor/editor_link_insert_dialog';
import { onPageHide } from './editor/page_hide_flush';
import { EditorMobileTagChip, EditorMobileTagDropdown } from './editor/editor_tag_views';
import { openTagManagePage } from './tags/tag_manage_page';
import { openLinkExtractPage } from './link_extract/link_extract_page';
import { openLinkExtractProgressPage } from './link_extract/link_extract_progress_page';
import { openNoteHistoryPage } from './note_history_page';
import { openNoteImageGalleryPage } from './note_image_gallery_page';
import styles from './note_editor_screen.module.css';
import {
  displaySavedTime,
  HEADER_BODY_GAP,
  mobileTagMenuOffset,
  tagsAndPathFitOnOneLine,
  TAG_MENU_WIDTH,
  toolbarTitleOpacity,
  type MobileMenuValue,
} from './note_editor_screen_rules';
import {
  AI_WORKING_HINT,
  EMPTY_PREVIEW_TEXT,
  NoteEditorScreenState,
  SAVE_STATUS,
} from './note_editor_screen_state';
import { convertOrdinaryNoteToVoice } from './voice_note_navigation';

/**
 * These values are read once, when the page mounts and its state object is built. Passing other
 * props to a mounted screen does not load another note.
 */
export interface NoteEditorScreenProps {
  noteId?: string | null;
  openWithPreview?: boolean;
  initialAction?: NoteEditorEntryAction | null;
}

/**
 * Typed as a full `Record`, so adding a value to `MobileMenuValue` without an icon here fails to
 * compile.
 */
const MENU_ICONS: Record<MobileMenuValue, ComponentType<{ size?: number; color?: string }>> = {
  share: Share,
  history: ClockArrowUp,
  move_note: FolderSymlink,
  image: Image,
  ai_optimize: WandSparkles,
  ai_undo: Undo2,
  convert_voice: Speech,
};

/**
 * Connects a focus node of the state to the real element, so that state code can move the focus
 * without knowing the DOM. Whatever `attach` returns serves as the effect's cleanup and runs when
 * the field goes or a dependency changes.
 */
function useFocusAttach(
  state: NoteEditorScreenState,
  ref: RefObject<HTMLInputElement | HTMLTextAreaElement | null>,
  focusNode: NoteEditorScreenState['titleFocusNode'],
  /** Changes when the field element comes or goes. */
  shown = true,
): void {
  // A layout effect runs right after the element is in the document and before the browser paints,
  // so a focus request made soon after the field appears finds it attached.
  useLayoutEffect(() => {
    const el = ref.current;
    // Filling a ref does not trigger effects, so `shown` has to be among the dependencies. Without
    // it a field that appears later, such as the phone title, would stay unattached.
    if (!el || !shown) return;
    return focusNode.attach({ focus: () => el.focus(), blur: () => el.blur() });
  }, [state, ref, focusNode, shown]);
}

/** The one-line title field of the wide face. */
function TitleField({ state }: { state: NoteEditorScreenState }): ReactNode {
  const controller = state.titleController;
  // The controller owns the text and the input merely mirrors it. Typing writes to the controller,
  // whose notification renders the new value, so changes made by state code appear the same way.
  const value = useListenable(controller, () => controller.value);
  const ref = useRef<HTMLInputElement>(null);
  useFocusAttach(state, ref, state.titleFocusNode);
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
          // Enter in this one-line field goes on to the body. Its default action is cancelled
          // first so that the key press does nothing else.
          state.contentFocusNode.requestFocus();
        }
      }}
    />
  );
}

/** The phone face's big title: text until tapped, then a framed field that wraps long titles. */
function BigTitle({
  state,
  titleRef,
  editorRef,
}: {
  state: NoteEditorScreenState;
  titleRef: RefObject<HTMLDivElement | null>;
  editorRef: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const controller = state.titleController;
  const value = useListenable(controller, () => controller.value);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // `isEditingTitle` is passed as `shown` because the textarea exists only in that mode; each
  // switch into editing attaches the node to the newly mounted element.
  useFocusAttach(state, fieldRef, state.titleFocusNode, state.isEditingTitle);
  // A title of blanks counts as empty: for three spaces the tappable text shows the hint, while
  // the field keeps the three spaces as typed.
  const empty = value.text.trim() === '';
  return (
    <div ref={titleRef} className={styles.bigTitleBox}>
      {state.isEditingTitle ? (
        <div ref={editorRef} className={styles.titleEditor}>
          <textarea
            ref={fieldRef}
            className={styles.bigTitleField}
            data-testid="note-editor-title"
            rows={1}
            value={value.text}
            placeholder={localizedText('输入标题')}
            aria-label={localizedText('标题')}
            enterKeyHint="done"
            onChange={(e) => {
              // Keeps the title on one logical line although a textarea accepts several. Pasting
              // "a", a line break and "b" gives "a b", and a Windows line break also becomes a
              // single space.
              controller.text = e.currentTarget.value.replace(/\r?\n/g, ' ');
            }}
            onFocus={() => state.titleFocusNode.reportFocus(true)}
            onBlur={() => state.titleFocusNode.reportFocus(false)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // Enter finishes the title instead of adding a line, which is why the default is
                // cancelled first. Escape takes the same path, so it ends editing without
                // restoring the earlier text.
                state.dismissTitleEditingIfNeeded();
              } else if (e.key === 'Escape') {
                state.dismissTitleEditingIfNeeded();
              }
            }}
          />
        </div>
      ) : (
        <div
          className={empty ? `${styles.bigTitle} ${styles.bigTitleEmpty}` : styles.bigTitle}
          role="button"
          tabIndex={0}
          data-testid="note-editor-big-title"
          onClick={() => state.beginEditTitle()}
          onKeyDown={(e) => {
            // A `div` with the button role gets no key handling from the browser, so Enter and
            // Space are handled here. Cancelling the default keeps Space from scrolling the note.
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              state.beginEditTitle();
            }
          }}
        >
          {empty ? localizedText('输入标题') : value.text}
        </div>
      )}
    </div>
  );
}

/** Chips and folder caption on one line when they fit, else the caption on its own line, on the right. */
function MobileTagsPathLayout({
  tagsSignature,
  parentId,
  tagChips,
  pathCaption,
}: {
  /**
   * A string is used instead of the tag array because effect dependencies compare by identity: a
   * new array with the same tags would start a new measurement. The caller joins with a control
   * character, so `['a','b']` and `['ab']` differ.
   */
  tagsSignature: string;
  parentId: string;
  tagChips: ReactNode;
  pathCaption: ReactNode;
}): ReactNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const tagsRef = useRef<HTMLDivElement>(null);
  const pathRef = useRef<HTMLDivElement>(null);
  const [maxWidth, setMaxWidth] = useState(0);
  // null means not measured yet, and it renders the two-line arrangement plus hidden copies used
  // for measuring. true and false are settled results, and the copies are then removed.
  const [fits, setFits] = useState<boolean | null>(null);
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    // The width comes from the outer box, which exists in both arrangements, so the observer can
    // stay on one element for the component's whole life.
    const measure = () => setMaxWidth(el.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // A new width, tag list or folder measures again from the two-line arrangement.
  useLayoutEffect(() => {
    // Must stay above the measuring effect. On a change after a settled result, this sets null
    // while the effect below still sees the old `fits` and returns; the next render mounts the
    // hidden copies, and then the measurement runs. Both are layout effects, so these passes
    // finish before the browser paints.
    setFits(null);
  }, [maxWidth, tagsSignature, parentId]);
  useLayoutEffect(() => {
    // The first pass after mounting still has a `maxWidth` of 0. Its result is dropped as soon as
    // the real width arrives, because that change resets `fits` to null.
    if (fits !== null || !tagsRef.current || !pathRef.current) return;
    setFits(
      tagsAndPathFitOnOneLine(
        tagsRef.current.getBoundingClientRect().width,
        pathRef.current.getBoundingClientRect().width,
        maxWidth,
      ),
    );
  }, [fits, maxWidth]);
  return (
    <div ref={boxRef} className={styles.tagsPathBox} data-fits={fits === true}>
      {fits ? (
        <div className={styles.tagsPathOneLine}>
          <div className={styles.tagsPathChips}>{tagChips}</div>
          <div className={styles.tagsPathCaption}>{pathCaption}</div>
        </div>
      ) : (
        <div className={styles.tagsPathTwoLines}>
          {tagChips}
          <div className={styles.tagsPathCaptionRight}>{pathCaption}</div>
        </div>
      )}
      {fits === null ? (
        <div className={styles.probe} aria-hidden="true">
          <div ref={tagsRef} className={styles.probeItem}>
            {tagChips}
          </div>
          <div ref={pathRef} className={styles.probeItem}>
            {pathCaption}
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Chooses between four cases: no tags outside folder view renders nothing, tags alone render
 * chips, folder view without tags renders the caption, and both together go through the measuring
 * layout. Just the last case pays for the extra renders.
 */
function TagsAndPath({ state }: { state: NoteEditorScreenState }): ReactNode {
  const tags = state.tags;
  const folderView = state.sidebarFilterMode === 'folder';
  if (tags.length === 0 && !folderView) return null;
  const chips =
    tags.length === 0 ? null : (
      <div className={styles.chips} data-testid="note-editor-tag-chips">
        {tags.map((t) => (
          <EditorMobileTagChip key={t} tag={t} />
        ))}
      </div>
    );
  if (!folderView) return <div className={styles.tagsRow}>{chips}</div>;
  const caption = <NoteParentPathCaption parentId={state.parentId} notes={state.allNotes} />;
  return (
    <div className={styles.tagsRow}>
      {chips === null ? (
        caption
      ) : (
        <MobileTagsPathLayout
          tagsSignature={tags.join('\u0001')}
          parentId={state.parentId}
          tagChips={chips}
          pathCaption={caption}
        />
      )}
    </div>
  );
}

/**
 * The open flag is held here and not left to Radix, because the entries are computed from it:
 * while closed, the content has no items and `mobileMenuEntries` is not called.
 */
function MoreMenu({ state, onOpen }: { state: NoteEditorScreenState; onOpen: () => void }): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <DropdownMenu.Root
      modal={false}
      open={open}
      onOpenChange={(o) => {
        setOpen(o);
        // Reported on opening but not on closing, so the caller can close its tag card without
        // closing it again when the menu goes away.
        if (o) onOpen();
      }}
    >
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
        {/* Built when the menu opens, from the state as it stands then. */}
        <DropdownMenu.Content className={styles.menu} align="end" sideOffset={4}>
          {open
            ? state.mobileMenuEntries().map((entry) => {
                // The entry's value serves as key, icon name and the argument of
                // `onMobileMenuSelected`, so values have to be unique within one menu.
                const Icon = MENU_ICONS[entry.value];
                return (
                  <DropdownMenu.Item
                    key={entry.value}
                    className={styles.menuItem}
                    disabled={!entry.enabled}
                    data-value={entry.value}
                    onSelect={() => state.onMobileMenuSelected(entry.value)}
                  >
                    <Icon
                      size={20}
                      color={entry.value === 'ai_optimize' ? 'var(--color-primary)' : undefined}
                    />
                    {entry.text}
                  </DropdownMenu.Item>
                );
              })
            : null}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/** Note pictures from the documents folder; one not synced yet shows "图片同步中…". */
const noteImageBuilder = buildNoteImageBuilder({ imageBaseDir: PREVIEW_DOCUMENTS_DIR });

/**
 * The phone tab and the wide card share this view; `card` changes just the background. It does not
 * subscribe to the controller itself, so new text appears when the screen renders again.
 */
function Preview({ state, card }: { state: NoteEditorScreenState; card?: boolean }): ReactNode {
  // Trimming is used only to decide whether the note is blank. The text is passed on untrimmed,
  // since dropping leading blank lines would shift the line numbers that come back through
  // `onCheckboxToggle`.
  const markdown = state.contentController.markdown;
  return (
    <MarkdownMathPreview
      markdown={markdown.trim() === '' ? localizedText(EMPTY_PREVIEW_TEXT) : markdown}
      imageBuilder={noteImageBuilder}
      backgroundColor={card ? 'var(--color-surface)' : 'transparent'}
      textColor="var(--color-on-surface)"
      imageBaseDir={PREVIEW_DOCUMENTS_DIR}
      selectable
      onCheckboxToggle={(line, checked) => state.onPreviewCheckboxToggle(line, checked)}
      onOpenLink={(url) => void state.openPreviewLink(url)}
      onOpenImage={(url, index) => state.openPreviewImageGallery(url, index)}
    />
  );
}

/**
 * The paste wrapper and the field get the same controller, so both work on one text. On the phone
 * this view is unmounted in the preview tab; the text survives because it lives in the state's
 * controller. `expands` is true in the wide card and false on the phone, where the page body
 * scrolls.
 */
function BodyField({ state, expands }: { state: NoteEditorScreenState; expands: boolean }): ReactNode {
  return (
    <VireloPasteImageWrapper
      controller={state.contentController}
      onPasteImage={(paste) => state.onPasteImage(paste.images)}
    >
      <MarkdownRichTextField
        controller={state.contentController}
        focusNode={state.contentFocusNode}
        textStyle={{ fontSize: 15, lineHeight: 1.6 }}
        decoration={{ hintText: localizedText('输入 Markdown 内容...'), contentPadding: '8px 16px' }}
        accentColor="var(--color-primary)"
        expands={expands}
        scrollMargin={{ top: 8, right: 0, bottom: 80, left: 0 }}
      />
    </VireloPasteImageWrapper>
  );
}

function Spinner(): ReactNode {
  return (
    <div className={styles.center}>
      <div className={componentStyles.spinner} role="progressbar" aria-busy="true" />
    </div>
  );
}

/**
 * The alert role lets a screen reader announce the message when it replaces the spinner.
 */
function LoadError({ text }: { text: string }): ReactNode {
  return (
    <div className={styles.center} role="alert" data-testid="note-editor-load-error">
      {text}
    </div>
  );
}

/**
 * Builds the editor state once per mounted page and ties it to the page's life. The state knows
 * neither React nor the navigator: what it needs from them comes in through the callbacks given
 * here.
 */
function useEditorState(
  props: NoteEditorScreenProps,
  setLinkDialog: (r: ((v: EditorLinkInsertResult | null) => void) | null) => void,
  shareNote: { current: (() => Promise<void>) | null },
) {
  const context = usePageContext();
  // The initializer form of `useState` runs for the first render only, so the callbacks below keep
  // that render's values. They must therefore rely on things that stay valid, such as refs, state
  // setters and the page context.
  const [state] = useState(
    () =>
      new NoteEditorScreenState(
        { noteId: props.noteId, openWithPreview: props.openWithPreview, initialAction: props.initialAction },
        {
          pop: () => {
            // Removes this page's own route instead of popping the top one, so a page lying above
            // the editor is not closed by mistake. Without a route nothing happens.
            if (context.route) context.navigator.removeRoute(context.route);
          },
          showMessage: (text) => showMessageBar(text),
          afterFrame: (run) => requestAnimationFrame(() => run()),
          pickImages: (o) => pickImageFiles(o),
          showLinkInsertDialog: () =>
            new Promise((resolve) => {
              // The promise's resolver is wrapped and handed to the screen, which mounts the
              // dialog while it holds one. Closing first clears the dialog and then resolves: with
              // trimmed fields on confirm, so " docs " becomes "docs", or with null when the user
              // cancels.
              setLinkDialog((result) => {
                setLinkDialog(null);
                resolve(result ? { label: result.label.trim(), url: result.url.trim() } : null);
              });
            }),
          openWebPage: (url, title) => openH5WebContainerPage(context, url, title),
          openHistoryPage: (noteId) => openNoteHistoryPage(context, noteId),
          openLinkExtractPage: (noteId) => void openLinkExtractPage(context, { noteId }),
          // A note still being filled shows its progress in the editor's place.
          openLinkExtractProgressPage: (noteId, url) =>
            void openLinkExtractProgressPage(context, 'linkExtract', noteId, { url, replace: true }),
          // Read through the ref when called, because the share function is created after the
          // state and renewed on each render. While none is set, the call resolves at once.
          shareNote: () => shareNote.current?.() ?? Promise.resolve(),
          convertToVoiceNote: (i) =>
            convertOrdinaryNoteToVoice(context, i.markdown, i.folderId, i.sourceNoteId, i.tags, i.title),
          openImageGallery: (sources, index) =>
            void openNoteImageGalleryPage(context, sources, index, PREVIEW_DOCUMENTS_DIR),
        },
      ),
  );
  useEffect(() => {
    // Started in an effect and not in the initializer, so loading and its notifications do not run
    // while React is rendering.
    state.init();
    const route = context.route;
    if (route) appRouteObserver.subscribe(state, route);
    const stopHideFlush = onPageHide(() => state.flushOnPageHide());
    return () => {
      // The page-hide hook and the route observer are released before the state is disposed, so
      // neither can call into it afterwards.
      stopHideFlush();
      appRouteObserver.unsubscribe(state);
      state.dispose();
    };
  }, [state, context]);
  return state;
}

/**
 * Draws one `NoteEditorScreenState` in one of two faces. User actions go to methods of the state,
 * its notification renders the screen again, and measured facts such as width and typing are
 * reported back through effects. What stays here is view matter: opacities, offsets, focus on the
 * bar and the open link dialog.
 */
export function NoteEditorScreen(props: NoteEditorScreenProps): ReactNode {
  const [linkDialog, setLinkDialogState] = useState<{
    close: (v: EditorLinkInsertResult | null) => void;
  } | null>(null);
  // The callback is wrapped in an object because a React setter given a bare function would call
  // it as an updater. Here that would run the close function at once instead of storing it.
  const setLinkDialog = (close: ((v: EditorLinkInsertResult | null) => void) | null) =>
    setLinkDialogState(close ? { close } : null);
  const shareNote = useRef<(() => Promise<void>) | null>(null);
  const state = useEditorState(props, setLinkDialog, shareNote);
  const pageContext = usePageContext();
  // Subscribes the whole screen to the state. The returned value is not needed: a changed
  // `revision` is what causes the render, and the fields are then read straight from `state`.
  useListenable(state, () => state.revision);
  // Title and body are passed as a function, so they can be read when sharing takes place and not
  // frozen at the last render.
  const shareExport = useEditorShareOfCurrentNote(
    () => ({ title: state.titleController.text, body: state.contentController.markdown }),
    state.createdAtMs,
    noteImageBuilder,
  );
  // Renewed on each render so that the callback held by the state, which was created once, reaches
  // the current `shareExport`.
  shareNote.current = () => shareExport.share(false);
  // Title text and focus live in listenables of their own, so each needs its own subscription
  // beside the one to `state`.
  const titleText = useListenable(state.titleController, () => state.titleController.text);
  const titleFocused = useListenable(state.titleFocusNode, () => state.titleFocusNode.hasFocus);
  const bodyFocused = useListenable(state.contentFocusNode, () => state.contentFocusNode.hasFocus);
  const screenRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const bigTitleRef = useRef<HTMLDivElement>(null);
  const titleEditorRef = useRef<HTMLDivElement>(null);
  const tagButtonRef = useRef<HTMLButtonElement>(null);
  const [toolbarOpacity, setToolbarOpacity] = useState(0);
  const [tagMenuOffset, setTagMenuOffset] = useState({ x: 0, y: 0 });

  useLayoutEffect(() => {
    const el = screenRef.current;
    if (!el) return;
    // The reported width feeds the choice between the two faces. The effect runs once per state,
    // which works because both faces put the same kind of `div` at the same place under
    // `GuardedBackScope`: React keeps the element and the observer stays valid. Giving one face an
    // extra wrapper or a key would leave the observer on a removed element.
    const measure = () => state.setLayoutWidth(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [state]);

  // A phone's keyboard is up while one of the fields is being typed in; the bar also stays while
  // the focus is on it or in its diagram menu, so that it can be used from the keyboard.
  const [barFocused, setBarFocused] = useState(false);
  const [barMenuOpen, setBarMenuOpen] = useState(false);
  // Four sources are joined because focus moves between them. Pressing a bar button takes the
  // focus from the body, and without `barFocused` the bar could vanish under the finger.
  const typing = titleFocused || bodyFocused || barFocused || barMenuOpen;
  // Done in an effect, as the state may notify its listeners and that must not happen while this
  // component renders.
  useEffect(() => state.setKeyboardOpen(typing), [state, typing]);

  // Compares the big title's box with a line `HEADER_BODY_GAP` below the header to work out how
  // visible the small header title should be. It does nothing in the wide face or while loading,
  // when there is no big title to measure.
  const updateToolbarTitleOpacity = () => {
    const title = bigTitleRef.current;
    const header = headerRef.current;
    if (!title || !header) return;
    const t = title.getBoundingClientRect();
    const line = header.getBoundingClientRect().bottom + HEADER_BODY_GAP;
    const next = toolbarTitleOpacity(t.top, t.height, line);
    // null means there is no usable answer for these measurements, so the last opacity stays.
    if (next === null) return;
    // Steps under 0.01 are ignored to spare renders while scrolling: from 0.50, a result of 0.505
    // changes nothing and 0.52 is taken.
    setToolbarOpacity((old) => (Math.abs(old - next) >= 0.01 ? next : old));
  };

  // Places the tag card from the tag button's box and the screen's box, both in viewport
  // coordinates. The result is used as `left` and `top` inside the screen element. The pool size
  // is passed along, so the position can depend on the number of tags.
  const updateTagMenuOffset = () => {
    const button = tagButtonRef.current;
    const stack = screenRef.current;
    if (!button || !stack) return;
    const b = button.getBoundingClientRect();
    const s = stack.getBoundingClientRect();
    const next = mobileTagMenuOffset(b, s, state.tagPool.length);
    // Returning the old object for equal coordinates lets React skip the render.
    setTagMenuOffset((old) => (old.x === next.x && old.y === next.y ? old : next));
  };

  // Escape closes the tag card and the folder overlay; the card takes the focus while open and
  // hands it back to the tag button.
  const tagMenuBoxRef = useRef<HTMLDivElement>(null);
  const layerOpen = state.tagMenuOpen || state.folderMoveOpen;
  useEffect(() => {
    // The key listener exists only while a layer is open, so Escape keeps its usual meaning in the
    // editor the rest of the time.
    if (!layerOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Both closers are called because one listener serves both layers and does not check which
      // one is open.
      state.closeTagMenu();
      state.closeMoveFolderPopup();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state, layerOpen]);
  const tagMenuOpen = state.tagMenuOpen;
  useEffect(() => {
    if (!tagMenuOpen) return;
    // Moves the focus to the card's first element with `tabindex="0"`; if there is none, the focus
    // stays where it was. `preventScroll` keeps the note from jumping.
    tagMenuBoxRef.current?.querySelector<HTMLElement>('[tabindex="0"]')?.focus({ preventScroll: true });
    const button = tagButtonRef.current;
    return () => {
      // When the card is removed while holding the focus, the browser falls back to `body`, and
      // only then does the button get it. If the user has already moved on to another field, that
      // focus is left alone.
      if (button && document.activeElement === document.body) button.focus({ preventScroll: true });
    };
  }, [tagMenuOpen]);

  const toolbarTitle = titleText.trim() !== '' ? titleText.trim() : localizedText('输入标题');
  const linkDialogView = linkDialog ? <EditorLinkInsertDialog onClose={(r) => linkDialog.close(r)} /> : null;
  // Requires both ids and a finished load, so the player is not mounted with an empty id or while
  // the note is still being read.
  const audioBar =
    state.audioId !== '' && state.noteId !== '' && !state.loading ? (
      <NoteAudioPlayerBar audioId={state.audioId} noteId={state.noteId} />
    ) : null;
  const aiOverlay = state.aiWorking ? (
    <EditorAiWorkingOverlay label={state.aiWorkingLabel} hint={localizedText(AI_WORKING_HINT)} />
  ) : null;

  // All hooks of this component sit above this early return. A hook placed further down would be
  // skipped in the wide face and break React's hook order when the width crosses the limit.
  if (!state.mobileNarrowChrome) {
    // `saveStatus` holds the text as displayed, so it is compared with the localized constants. A
    // status that is neither failed nor saved, such as saving, gets the muted colour.
    const failed = state.saveStatus === localizedText(SAVE_STATUS.failed);
    const saved = state.saveStatus === localizedText(SAVE_STATUS.saved);
    return (
      <GuardedBackScope onBack={() => state.handleBack()}>
        <div
          ref={screenRef}
          className={styles.screen}
          data-testid="note-editor-screen"
          data-face="wide"
          data-save-status={state.saveStatus}
          data-ai-config-loaded={state.aiConfigLoaded}
        >
          <div className={styles.header} ref={headerRef}>
            <button
              type="button"
              className={styles.iconButton}
              aria-label={localizedText('返回')}
              onClick={() => state.handleBack()}
            >
              <ArrowLeft size={22} />
            </button>
            <div className={styles.appBarTitle}>
              <div
                className={styles.saveStatus}
                data-testid="note-editor-status"
                style={{
                  color: failed
                    ? 'var(--color-error)'
                    : saved
                      ? 'var(--color-primary-text)'
                      : 'var(--color-secondary-label)',
                }}
              >
                {state.saveStatus}
              </div>
              <div className={styles.savedTime} data-testid="note-editor-saved-time">
                {displaySavedTime(state.savedAtMs)}
              </div>
            </div>
          </div>
          {state.loading ? (
            <Spinner />
          ) : state.loadError !== null ? (
            <LoadError text={state.loadError} />
          ) : (
            <div className={styles.wideBody} style={{ paddingBottom: state.mode === 'preview' ? 0 : 8 }}>
              <div className={styles.editorCard} data-testid="note-editor-editor-card">
                <TitleField state={state} />
                <div className={styles.editorCardField}>
                  <BodyField state={state} expands />
                </div>
              </div>
              <div className={styles.previewScroll}>
                <div className={styles.previewCard} data-testid="note-editor-preview">
                  <div className={styles.previewTitle}>
                    {titleText.trim() !== '' ? titleText.trim() : localizedText('无标题')}
                  </div>
                  <Preview state={state} card />
                </div>
              </div>
            </div>
          )}
          {audioBar}
          {aiOverlay}
          {shareExport.layer}
          {linkDialogView}
        </div>
      </GuardedBackScope>
    );
  }

  let body: ReactNode;
  // Loading is tested before the error, so a repeated load shows the spinner and not an old
  // message. The body field is not mounted in either case, which leaves nothing to type into
  // before a note is there.
  if (state.loading) body = <Spinner />;
  else if (state.loadError !== null) body = <LoadError text={state.loadError} />;
  else {
    // This element is the scroll container, so the big title moves under the fixed header. A
    // scroll event merely schedules the opacity calculation for the next animation frame.
    body = (
      <div
        className={styles.body}
        data-testid="note-editor-body"
        onScroll={() => requestAnimationFrame(updateToolbarTitleOpacity)}
      >
        <BigTitle state={state} titleRef={bigTitleRef} editorRef={titleEditorRef} />
        <TagsAndPath state={state} />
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
        {state.mode === 'preview' ? (
          <div className={styles.previewTab} data-testid="note-editor-preview">
            <Preview state={state} />
          </div>
        ) : (
          <div
            className={styles.editTab}
            // A tap on the free space under the text goes on typing in the body.
            onClick={(e) => {
              // Clicks inside the CodeMirror element are left to it, as it sets the caret from the
              // click position. Clicks elsewhere in the tab just give the body the focus.
              if (!(e.target as Element).closest('.cm-editor')) state.contentFocusNode.requestFocus();
            }}
          >
            <BodyField state={state} expands={false} />
          </div>
        )}
      </div>
    );
  }

  // The phone face stacks its layers after the body, inside the screen element that serves as
  // their origin. The folder overlay needs both its open flag and folder mode, and its panel stops
  // clicks so that only a tap beside it closes the overlay. Until the AI config has loaded, the
  // tag card is told that AI is enabled.
  return (
    <GuardedBackScope onBack={() => state.handleBack()}>
      <div
        ref={screenRef}
        className={styles.screen}
        data-testid="note-editor-screen"
        data-face="phone"
        data-save-status={state.saveStatus}
        data-ai-config-loaded={state.aiConfigLoaded}
        onPointerDownCapture={(e) => {
          // Runs in the capture phase, before the tapped control's own handlers, and therefore
          // also for taps whose bubbling is stopped. Taps within the title field are excluded,
          // otherwise placing the caret would end the editing.
          const editor = titleEditorRef.current;
          if (state.isEditingTitle && editor && !editor.contains(e.target as Node))
            state.dismissTitleEditingIfNeeded();
        }}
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
              opacity: Math.min(1, Math.max(0, toolbarOpacity)),
              pointerEvents: toolbarOpacity < 0.05 ? 'none' : undefined,
            }}
            aria-hidden={toolbarOpacity < 0.05}
            data-testid="note-editor-toolbar-title"
          >
            {state.loading ? '' : toolbarTitle}
          </div>
          <button
            ref={tagButtonRef}
            type="button"
            className={styles.iconButton}
            aria-label={localizedText('标签')}
            title={localizedText('标签')}
            aria-expanded={state.tagMenuOpen}
            disabled={state.aiTagCreating}
            data-testid="note-editor-tag-button"
            onClick={() => void state.toggleTagMenu(updateTagMenuOffset)}
          >
            {state.aiTagCreating ? (
              <span className={styles.smallRing} role="progressbar" aria-busy="true" />
            ) : (
              <Tag size={22} />
            )}
          </button>
          <MoreMenu state={state} onOpen={() => state.closeTagMenu()} />
        </div>
        <div className={styles.gap} />
        {body}
        {state.isQuickActionBarVisible ? (
          <div
            className={styles.barBox}
            onFocus={() => setBarFocused(true)}
            onBlur={(e) => {
              // React's blur event bubbles, so moving from one bar button to another also arrives
              // here; `relatedTarget` is then still inside and the flag stays. When the focus
              // leaves for nothing, `relatedTarget` is null, `contains` gives false and the flag
              // is cleared.
              if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setBarFocused(false);
            }}
          >
            <EditorQuickActionBar
              onAction={(a) => state.onQuickAction(a)}
              onMermaidKind={(k) => {
                // Choosing a diagram clears the menu flag, inserts the template and then asks for
                // focus in the body. The last step matters: with the menu flag gone, the body's
                // focus is what keeps `typing` true and the bar in place.
                setBarMenuOpen(false);
                state.insertMermaidTemplate(k);
                state.contentFocusNode.requestFocus();
              }}
              onMenuOpenChange={setBarMenuOpen}
            />
          </div>
        ) : null}
        {state.tagMenuOpen ? (
          <>
            <div
              className={styles.tagMenuScrim}
              data-testid="note-editor-tag-scrim"
              onPointerDown={(e) => {
                // Cancelling `pointerdown` does not suppress the click that follows, so the
                // handler below still runs. Stopping propagation keeps the press from bubbling
                // handlers further up.
                e.preventDefault();
                e.stopPropagation();
              }}
              onClick={(e) => {
                e.stopPropagation();
                // Closing waits for the click instead of the press: the scrim stays until the tap
                // is over, so the tap cannot land on whatever lies under it.
                state.closeTagMenu();
              }}
            />
            <div
              ref={tagMenuBoxRef}
              className={styles.tagMenuBox}
              style={{ left: tagMenuOffset.x, top: tagMenuOffset.y, width: TAG_MENU_WIDTH }}
            >
              <EditorMobileTagDropdown
                tagPool={state.tagPool}
                noteTags={state.tags}
                aiTagBusy={state.aiTagCreating}
                aiEnabled={state.aiConfigLoaded ? state.aiEnabled : true}
                onTagChecked={(tag, checked) => void state.onPcTagChecked(tag, checked)}
                onAutoCreateTag={() => void state.onAiCreateTag()}
                onCloseMenu={() => state.closeTagMenu()}
                onManageTags={() => void openTagManagePage(pageContext)}
              />
            </div>
          </>
        ) : null}
        {state.folderMoveOpen && state.folderModeEnabled ? (
          <div
            className={styles.folderScrim}
            data-testid="note-editor-folder-overlay"
            onClick={() => state.closeMoveFolderPopup()}
          >
            <div className={styles.folderPanelBox} onClick={(e) => e.stopPropagation()}>
              <NoteMoveFolderPanel
                notes={state.allNotes}
                expandedIds={state.expandedFolderIds}
                currentNoteId={state.noteId}
                onToggleExpand={(id) => state.onToggleFolderExpand(id)}
                onPick={(id) => void state.onSelectMoveFolder(id)}
              />
            </div>
          </div>
        ) : null}
        {audioBar}
        {aiOverlay}
        {shareExport.layer}
        {linkDialogView}
      </div>
    </GuardedBackScope>
  );
}
