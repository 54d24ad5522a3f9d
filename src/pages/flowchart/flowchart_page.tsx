// The flowchart and mind-map editor: the toolbar, the canvas (or, for the template kinds, the
// Mermaid preview) with the action bar, the source view, and the sheets and dialogs the page state
// asks for. It opens from home, from a flowchart note in any list, inline in the two-pane shell or
// on its own route on the phone.

import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { flowchartReuseRequest, type FlowchartLaunchRequest } from '../../navigation/inline_launch_requests';
import { GuardedBackScope, usePageContext } from '../../navigation/app_navigator';
import { usePcStyleLayout } from '../../navigation/layout';
import { platform } from '../../platform/platform';
import { IdUtils } from '../../utils/id_utils';
import { logWarn } from '../../utils/logger';
import { canvasLabelMeasurer } from '../../widgets/flowchart/canvas_2d_painter';
import {
  FlowchartCanvasView,
  FlowchartCanvasViewportState,
  type FlowchartCanvasHandle,
} from '../../widgets/flowchart/flowchart_canvas_view';
import { MermaidPreview } from '../../widgets/mermaid_preview';
import { showMessageBar } from '../../widgets/message_bar';
import { useAppBrightness } from '../../widgets/preview_theme';
import { useListenable } from '../../widgets/use_listenable';
import {
  FlowchartAddNodeSheetContent,
  FlowchartBottomBar,
  FlowchartColorSheetContent,
  FlowchartConfirmDialog,
  FlowchartEditorSheet,
  FlowchartFieldDialog,
  FlowchartStyleSheetContent,
  FlowchartToolbar,
} from './flowchart_chrome';
import type { FlowchartAddNodeOption, FlowchartEditorChartKind } from './flowchart_editor_constants';
import {
  FlowchartPageState,
  SOURCE_ERROR_TEXT,
  type FlowchartDialogRequest,
  type FlowchartPageHost,
} from './flowchart_page_state';
import styles from './flowchart_page.module.css';

const MESSAGE_MS = 4000;

/**
 * The one sheet or dialog the page can show. Each variant carries the `done` callback that settles
 * the promise its asker waits on. Closing a sheet without a choice passes null, while `confirm`
 * has no null and answers with a boolean.
 */
type Overlay =
  | { type: 'style'; current: FlowchartEditorChartKind; done: (v: FlowchartEditorChartKind | null) => void }
  | { type: 'color'; done: (v: string | null) => void }
  | { type: 'addNode'; kind: FlowchartEditorChartKind; done: (v: FlowchartAddNodeOption | null) => void }
  | { type: 'dialog'; dialog: FlowchartDialogRequest; done: (v: string[] | null) => void }
  | { type: 'confirm'; text: string; done: (v: boolean) => void };

export interface FlowchartPageProps {
  /**
   * Its `noteId` and `initialMindMap` are read once, when the page state is built. Rendering again
   * with another request neither rebuilds that state nor loads another note.
   */
  request: FlowchartLaunchRequest;
  /** Inline in the two-pane shell: closing calls `onClose`, which clears the page's request. */
  inline: boolean;
  onClose?: () => void;
}

/** The test handle on `window.__vireloFlowchartPage`: the page state of the page shown last. */
declare global {
  interface Window {
    __vireloFlowchartPage?: FlowchartPageState;
  }
}

export function FlowchartPage({ request, inline, onClose }: FlowchartPageProps): ReactNode {
  const context = usePageContext();
  const pc = usePcStyleLayout();
  const brightness = useAppBrightness();
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  // The host below is built once and would otherwise hold the first render's context and `onClose`
  // for good. `close` reads this ref instead, and the layout effect without dependencies refreshes
  // it after every commit.
  const live = useRef({ context, onClose });
  useLayoutEffect(() => {
    live.current = { context, onClose };
  });

  const made = useMemo(() => {
    const viewport = new FlowchartCanvasViewportState();
    // Turns an overlay into a promise: the caller's `make` receives a `done` and returns the
    // overlay to show, and the promise resolves with whatever the sheet or dialog passes to that
    // `done`.
    const ask = <T,>(make: (done: (v: T) => void) => Overlay) =>
      new Promise<T>((resolve) => {
        setOverlay(
          make((v: T) => {
            // The overlay is cleared before the waiting code goes on, so a follow-up question from
            // that code, such as a dialog after a sheet, sets its own overlay after this null and
            // stays visible.
            setOverlay(null);
            resolve(v);
          }),
        );
      });
    const host: FlowchartPageHost = {
      pickChartStyle: (current) => ask((done) => ({ type: 'style', current, done })),
      pickColor: () => ask((done) => ({ type: 'color', done })),
      pickAddNodeOption: (kind) => ask((done) => ({ type: 'addNode', kind, done })),
      openDialog: (dialog) => ask((done) => ({ type: 'dialog', dialog, done })),
      confirm: (text) => ask((done) => ({ type: 'confirm', text, done })),
      showMessage: (text) => showMessageBar(localizedText(text), MESSAGE_MS),
      close: () => {
        const { context: ctx, onClose: close } = live.current;
        // Inline there is no route of its own to remove, so the shell's callback does the closing.
        // On a route the page names its own route, and only while still mounted, because `close`
        // may be called after asynchronous work.
        if (inline) close?.();
        else if (ctx.mounted && ctx.route) ctx.navigator.removeRoute(ctx.route);
      },
      // The first callback runs before the next paint and the nested one a frame later, so `run`
      // starts once a render requested now has had a frame to reach the screen.
      afterNextFrame: (run) => requestAnimationFrame(() => requestAnimationFrame(run)),
    };
    const state = new FlowchartPageState({
      noteId: request.noteId,
      initialMindMap: request.initialMindMap,
      inlineInShell: inline,
      host,
      measurer: canvasLabelMeasurer,
      newUuid: () => IdUtils.uuid(platform().crypto),
      viewport,
      // Measured at each call, so a resized window counts at once. The bound is exclusive: 599 is
      // narrow, 600 is not.
      isNarrow: () => window.innerWidth < 600,
    });
    // The canvas view gets the very viewport object handed to the page state, and the state's own
    // interaction object. Creating a second one of either would leave gestures and commands
    // working on different data.
    const canvas: FlowchartCanvasHandle = { viewport, interaction: state.interaction };
    return { state, canvas };
    // One page state for the page's life; a new request on the route goes through the state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const { state, canvas } = made;
  // The page state is changed in place and keeps its identity, which React cannot notice. Both
  // listeners raise this counter to force a render, and the functional update keeps each bump when
  // several arrive in one batch.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const bump = () => setVersion((v) => v + 1);
    const a = state.addListener(bump);
    const b = state.interaction.addListener(bump);
    return () => {
      a();
      b();
    };
  }, [state]);
  useListenable(state, () => version);

  useEffect(() => {
    void state.start().catch((e) => logWarn(`flowchart load failed: ${String(e)}`));
    window.__vireloFlowchartPage = state;
    // The shell replaces an inline page at once: its edit is written first.
    const unregister = inline
      ? flowchartReuseRequest.onLeave(request, () => void state.saveIfDirty())
      : () => {};
    // `visibilitychange` fires on coming back too, so the test limits saving to the moment of
    // hiding. A failed save is dropped here because nobody may be looking at the page any more.
    const onHidden = () => {
      if (document.visibilityState === 'hidden') void state.saveIfDirty().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', onHidden);
    return () => {
      unregister();
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', onHidden);
      // Another page may have put its own state on the window since. Comparing first means this
      // cleanup removes only its own handle and leaves the newer one in place.
      if (window.__vireloFlowchartPage === state) delete window.__vireloFlowchartPage;
      // An effect cleanup cannot wait, so disposal is started and runs on by itself after the
      // listeners are gone.
      void state.disposePage();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  // Shared by the toolbar's arrow and the back scope. Leaving is up to the page state, which
  // closes through the host, so a rejected save is logged here and does not by itself remove the
  // page.
  const back = () => {
    void state.handleBack().catch((e) => logWarn(`flowchart save before leaving failed: ${String(e)}`));
  };

  const pageRef = useRef<HTMLElement>(null);
  const [colors, setColors] = useState({ text: '#111827', background: '#ffffff' });
  useEffect(() => {
    // The theme's colours are in place only after the root applied the new brightness.
    const frame = requestAnimationFrame(() => {
      const el = pageRef.current;
      if (!el) return;
      const s = getComputedStyle(el);
      // An unset custom property reads as an empty string, and a set one may carry surrounding
      // blanks, hence the trim and the same fallback as the initial state.
      const text = s.getPropertyValue('--color-on-surface').trim() || '#111827';
      const background = s.getPropertyValue('--color-surface').trim() || '#ffffff';
      // Returning the same object when both colours are unchanged lets React skip the render that
      // an equal but new object would cause.
      setColors((c) => (c.text === text && c.background === background ? c : { text, background }));
    });
    return () => cancelAnimationFrame(frame);
  }, [brightness]);

  const onKeyDown = (e: React.KeyboardEvent) => {
    // The overlay is rendered inside the section, so its key events bubble up here. Without this
    // check, Delete in an open sheet could remove the selected node behind it.
    if (overlay) return;
    const target = e.target as HTMLElement;
    // While the focus is in a text field, undo and Delete belong to the browser's own text editing
    // and must not touch the chart.
    const typing = target.tagName === 'TEXTAREA' || target.tagName === 'INPUT';
    // With Shift held the key arrives as "Z", so it is lower-cased first: Ctrl+Shift+Z passes this
    // test and then goes to redo.
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'z' && !typing) {
      e.preventDefault();
      if (e.shiftKey) state.redo();
      else state.undo();
    } else if (e.key === 'Delete' && !typing) {
      state.deleteSelectedNode();
    }
  };

  // Loading wins over source mode, and source mode over the chart. The action bar exists only in
  // the last case, so nodes cannot be added from it while the text is being edited.
  let body: ReactNode;
  if (state.loading) {
    body = (
      <div className={styles.center}>
        <span className={styles.spinner} role="progressbar" aria-label={localizedText('加载中')} />
      </div>
    );
  } else if (state.sourceMode) {
    body = (
      <div className={styles.sourceBox}>
        <textarea
          className={styles.sourceField}
          value={state.sourceText}
          onChange={(e) => state.setSourceText(e.target.value)}
          placeholder={'```mermaid\n...\n```'}
          spellCheck={false}
          aria-label={localizedText('编码')}
          data-testid="flowchart-source"
        />
      </div>
    );
  } else {
    const bar = (
      <FlowchartBottomBar
        vertical={pc}
        onAddNode={() => void state.onAddNodeTap()}
        onModifyColor={() => void state.onModifyColorTap()}
        onChartStyle={() => void state.onStyleTap()}
      />
    );
    // The preview's key joins the revision and the background colour, so a change in either mounts
    // a fresh preview. A selection change arrives as props and keeps the mounted one.
    const main = state.usesMermaidPreview ? (
      <div className={styles.previewBox} data-testid="flowchart-preview">
        <MermaidPreview
          key={`mermaid-preview-${state.previewRevision}-${colors.background}`}
          source={state.sourceText.trim()}
          textColor={colors.text}
          backgroundColor={colors.background}
          isDark={brightness === 'dark'}
          zoomable
          editable
          snapshotMode={false}
          onInteraction={(m) => state.onMermaidPreviewInteraction(m)}
          selectedKind={state.mermaidSelectedKind}
          selectedId={state.mermaidSelectedId}
          colorsJson={state.mermaidColorsJson}
          syntaxErrorTitle={localizedText(SOURCE_ERROR_TEXT)}
        />
      </div>
    ) : (
      <FlowchartCanvasView graph={state.graph} canvas={canvas} className={styles.canvas} />
    );
    // The same bar and chart elements serve both layouts; only the order differs, with the bar
    // before the canvas on the wide layout and below it on the phone.
    body = pc ? (
      <div className={styles.twoPaneBody}>
        {bar}
        <div className={styles.canvasArea}>{main}</div>
      </div>
    ) : (
      <div className={styles.phoneBody}>
        <div className={styles.canvasArea}>{main}</div>
        {bar}
      </div>
    );
  }

  let layer: ReactNode = null;
  // For the sheets, picking and closing both end in `overlay.done`, with a value or with null. The
  // two dialogs take `done` directly as `onClose`, so they report their result and their dismissal
  // through one call.
  if (overlay) {
    switch (overlay.type) {
      case 'style':
        layer = (
          <FlowchartEditorSheet title="图表样式" pc={pc} onClose={() => overlay.done(null)}>
            <FlowchartStyleSheetContent current={overlay.current} onPick={overlay.done} />
          </FlowchartEditorSheet>
        );
        break;
      case 'color':
        layer = (
          <FlowchartEditorSheet title="修改颜色" pc={pc} onClose={() => overlay.done(null)}>
            <FlowchartColorSheetContent onPick={overlay.done} />
          </FlowchartEditorSheet>
        );
        break;
      case 'addNode':
        layer = (
          <FlowchartEditorSheet title="添加节点" pc={pc} onClose={() => overlay.done(null)}>
            <FlowchartAddNodeSheetContent kind={overlay.kind} onPick={overlay.done} />
          </FlowchartEditorSheet>
        );
        break;
      case 'dialog':
        layer = <FlowchartFieldDialog dialog={overlay.dialog} onClose={overlay.done} />;
        break;
      case 'confirm':
        layer = <FlowchartConfirmDialog text={overlay.text} onClose={overlay.done} />;
        break;
    }
  }

  // The tabIndex of -1 lets a click focus the section without adding a tab stop, which is what
  // makes the shortcuts reach `onKeyDown` when no control inside has the focus.
  const page = (
    <section
      ref={pageRef}
      className={styles.page}
      data-testid="flowchart-page"
      data-note-id={state.noteId}
      data-chart-kind={state.editorChartKind}
      data-mind-map={state.isMindMapMode ? 'true' : 'false'}
      aria-label={state.displayTitle}
      onKeyDown={onKeyDown}
      tabIndex={-1}
    >
      <FlowchartToolbar
        title={state.displayTitle}
        onBack={back}
        onTitleTap={() => void state.editNoteTitle()}
        canUndo={state.canUndo}
        canRedo={state.canRedo}
        onUndo={() => state.undo()}
        onRedo={() => state.redo()}
        sourceMode={state.sourceMode}
        onToggleView={() => state.toggleSourceView()}
      />
      <div className={styles.body}>{body}</div>
      {layer}
    </section>
  );
  // Only the route version is wrapped in a back scope; with `canPop` false, a back request runs
  // `back` rather than popping the route before the state has saved.
  if (inline) return page;
  return (
    <GuardedBackScope onBack={back} canPop={false}>
      {page}
    </GuardedBackScope>
  );
}
