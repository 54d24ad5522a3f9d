// One Mermaid diagram in a sandboxed frame. The frame runs the shell page with the library inline,
// scripts allowed and no same origin; the page and the frame speak only through checked messages:
// the page accepts a message only from its own frame's window and only in the frame's shapes, and
// the diagram text always travels as data, never as script.

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { localizedText } from '../l10n/localized_text';
import { cssRgbaText, parseCssColor } from '../utils/css_color';
import { trimText } from '../utils/markdown_text';
import {
  MERMAID_FRAME_PROTOCOL,
  MermaidInteraction,
  MermaidRenderBarrier,
  mermaidHeightFromMessage,
  mermaidSnapshotImageUrl,
  parseMermaidFrameMessage,
  type MermaidBarrierToken,
  type MermaidChannelName,
  type MermaidFrameCall,
  type MermaidFrameFunction,
} from '../utils/mermaid_bridge';
import { MermaidSourceSanitize } from '../utils/mermaid_source_sanitize';
import styles from './markdown_preview.module.css';
import { MermaidShellAssets } from './mermaid_shell_page';
import { PanZoomBox } from './pan_zoom_box';
import { WebViewSessionCleaner } from './web_view_session_cleaner';

const MERMAID_SYNTAX_ERROR_TITLE = 'Mermaid 语法错误';
const MERMAID_LOAD_ERROR_TITLE = '图表加载失败';
const ERROR_HEIGHT = 96;
const INITIAL_HEIGHT = 80;
const RENDER_DELAY_MS = 300;
const CALL_TIMEOUT_MS = 15_000;

export interface MermaidPreviewProps {
  /** The diagram's Mermaid text (the fence body). */
  source: string;
  /** CSS colours handed to the page. */
  textColor: string;
  backgroundColor: string;
  /** Mermaid's "dark" theme, else "default". */
  isDark: boolean;
  zoomable?: boolean;
  /** The flowchart editor's interactive diagram. */
  editable?: boolean;
  /** Rendering for a share card: no delay, no zoom. */
  snapshotMode?: boolean;
  onInteraction?: (interaction: MermaidInteraction) => void;
  selectedKind?: string | null;
  selectedId?: string | null;
  /** Colour map of the editable page, as JSON text. */
  colorsJson?: string | null;
  syntaxErrorTitle?: string | null;
}

interface PendingCall {
  resolve: (value: string) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The page's end of one frame: calls into the frame and the frame's channel messages. A message
 * counts only when its source is this frame's window, its origin the opaque origin of a sandboxed
 * frame, and its data one of the frame's shapes.
 */
export class MermaidFrameChannel {
  private _frame: HTMLIFrameElement | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingCall>();
  private _listener: ((e: MessageEvent) => void) | null = null;

  constructor(private readonly _onChannel: (channel: MermaidChannelName, message: string) => void) {}

  /** Starts listening for the given frame's messages; a later call replaces the frame. */
  attach(frame: HTMLIFrameElement): void {
    this._frame = frame;
    if (this._listener) return;
    this._listener = (e: MessageEvent) => this._onMessage(e);
    window.addEventListener('message', this._listener);
  }

  /** Stops listening; calls still waiting fail. */
  detach(): void {
    if (this._listener) window.removeEventListener('message', this._listener);
    this._listener = null;
    this._frame = null;
    for (const [id, p] of this._pending) {
      clearTimeout(p.timer);
      p.reject(new Error('diagram frame closed'));
      this._pending.delete(id);
    }
  }

  private _onMessage(e: MessageEvent): void {
    const win = this._frame?.contentWindow;
    if (!win || e.source !== win || e.origin !== 'null') return;
    const msg = parseMermaidFrameMessage(e.data);
    if (!msg) return;
    if (msg.type === 'channel') {
      this._onChannel(msg.channel, msg.message);
      return;
    }
    const p = this._pending.get(msg.id);
    if (!p) return;
    this._pending.delete(msg.id);
    clearTimeout(p.timer);
    if (msg.ok) p.resolve(msg.value);
    else p.reject(new Error(msg.value || 'call failed'));
  }

  /** A sandboxed frame has an opaque origin: the browser keeps no cookies or storage for it. */
  clearSessionData(): void {}

  /** Calls a page function in the frame and resolves with its result text. */
  call(fn: MermaidFrameFunction, args: Array<string | boolean> = []): Promise<string> {
    const win = this._frame?.contentWindow;
    if (!win) return Promise.reject(new Error('diagram frame not loaded'));
    const id = this._nextId++;
    const message: MermaidFrameCall = { protocol: MERMAID_FRAME_PROTOCOL, type: 'call', id, fn, args };
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`${fn} did not answer`));
      }, CALL_TIMEOUT_MS);
      this._pending.set(id, { resolve, reject, timer });
      try {
        // A sandboxed frame has an opaque origin that no target origin can name.
        win.postMessage(message, '*');
      } catch (e) {
        this._pending.delete(id);
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }
}

/** CSS colour text as the page gets it: "rgba(...)", or "transparent" for fully transparent black. */
function resolveCssColor(probe: HTMLElement | null, value: string): string {
  const direct = parseCssColor(value);
  if (direct) return cssRgbaText(direct);
  if (probe) {
    probe.style.color = '';
    probe.style.color = value;
    const computed = parseCssColor(getComputedStyle(probe).color);
    if (computed) return cssRgbaText(computed);
  }
  return value;
}

interface ErrorState {
  title: string;
  detail: string;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

export function MermaidPreview(props: MermaidPreviewProps): ReactNode {
  const {
    source,
    textColor,
    backgroundColor,
    isDark,
    zoomable = false,
    editable = false,
    snapshotMode = false,
    selectedKind,
    selectedId,
    colorsJson,
    syntaxErrorTitle,
  } = props;

  const [token] = useState<MermaidBarrierToken>(() => ({}));
  const [height, setHeight] = useState(INITIAL_HEIGHT);
  const [error, setError] = useState<ErrorState | null>(null);
  const [shellFrame, setShellFrame] = useState<{ url: string } | { html: string } | null>(null);
  // A new key gives a fresh frame (a retry after the frame failed to come up).
  const [frameKey, setFrameKey] = useState(0);
  // For a share card: the frame's drawing as a picture, which a capture can paint.
  const [snapshot, setSnapshot] = useState<string | null>(null);

  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const probeRef = useRef<HTMLSpanElement | null>(null);
  const mounted = useRef(false);
  const propsRef = useRef(props);
  const heightRef = useRef(INITIAL_HEIGHT);
  const errorRef = useRef<ErrorState | null>(null);
  const errorTitleRef = useRef(syntaxErrorTitle || MERMAID_SYNTAX_ERROR_TITLE);
  const shellLoaded = useRef(false);
  const libraryReady = useRef(false);
  const settled = useRef(false);
  const shellLoading = useRef(false);
  const frameLoads = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const channelRef = useRef<MermaidFrameChannel | null>(null);
  const runRenderRef = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    propsRef.current = props;
  });

  const markSettled = useCallback(() => {
    if (settled.current) return;
    settled.current = true;
    MermaidRenderBarrier.settle(token);
  }, [token]);

  const takeSnapshot = useCallback(async () => {
    const channel = channelRef.current;
    let url: string | null = null;
    try {
      url = channel ? mermaidSnapshotImageUrl(await channel.call('mermaidSvgSnapshot')) : null;
    } catch {
      url = null;
    }
    if (!mounted.current) return;
    setSnapshot(url);
    if (url === null) markSettled();
  }, [markSettled]);

  const showError = useCallback(
    (title: string, detail: string) => {
      if (!mounted.current) return;
      const next = { title, detail };
      errorRef.current = next;
      setError(next);
      heightRef.current = ERROR_HEIGHT;
      setHeight(ERROR_HEIGHT);
      markSettled();
    },
    [markSettled],
  );

  const syncSelection = useCallback(() => {
    const p = propsRef.current;
    const channel = channelRef.current;
    if (!channel || !shellLoaded.current || !p.editable) return;
    channel.call('setMermaidSelection', [p.selectedKind ?? '', p.selectedId ?? '']).catch(() => undefined);
  }, []);

  const syncColors = useCallback(() => {
    const p = propsRef.current;
    const channel = channelRef.current;
    if (!channel || !shellLoaded.current || !p.editable || p.colorsJson == null) return;
    channel.call('applyMermaidColors', [p.colorsJson]).catch(() => undefined);
  }, []);

  const onChannel = useCallback(
    (channelName: MermaidChannelName, message: string) => {
      if (!mounted.current) return;
      const p = propsRef.current;
      switch (channelName) {
        case 'HeightChannel': {
          const next = mermaidHeightFromMessage(message, heightRef.current, p.editable ?? false);
          if (next !== null) {
            heightRef.current = next;
            setHeight(next);
          }
          return;
        }
        case 'ErrorChannel': {
          const title = p.syntaxErrorTitle || MERMAID_SYNTAX_ERROR_TITLE;
          errorTitleRef.current = title;
          const detail = trimText(message);
          showError(title, detail === '' ? localizedText(title) : detail);
          return;
        }
        case 'ReadyChannel':
          if (p.snapshotMode && message === 'ok') {
            // The capture waits until the drawing is on the card as a picture.
            void takeSnapshot();
            return;
          }
          markSettled();
          syncSelection();
          syncColors();
          return;
        case 'InteractionChannel': {
          if (!p.editable) return;
          const interaction = MermaidInteraction.tryParse(message);
          if (interaction) p.onInteraction?.(interaction);
          return;
        }
      }
    },
    [markSettled, showError, syncColors, syncSelection, takeSnapshot],
  );

  const runRender = useCallback(async () => {
    const channel = channelRef.current;
    if (!channel || !shellLoaded.current || !libraryReady.current || !mounted.current || errorRef.current)
      return;
    const p = propsRef.current;
    const text = resolveCssColor(probeRef.current, p.textColor);
    const background = resolveCssColor(probeRef.current, p.backgroundColor);
    const theme = p.isDark ? 'dark' : 'default';
    const src = MermaidSourceSanitize.sanitize(p.source);
    let ready: boolean;
    try {
      ready = (await channel.call('isRuntimeReady')).toLowerCase().includes('true');
    } catch {
      ready = false;
    }
    if (!mounted.current) return;
    if (!ready) {
      showError(MERMAID_LOAD_ERROR_TITLE, 'mermaid runtime not ready');
      return;
    }
    try {
      await channel.call('renderMermaidPreview', [
        src,
        theme,
        text,
        background,
        p.editable ?? false,
        p.colorsJson ?? '',
      ]);
    } catch {
      showError(MERMAID_LOAD_ERROR_TITLE, 'runJavaScript failed');
    }
  }, [showError]);

  useLayoutEffect(() => {
    runRenderRef.current = () => void runRender();
  }, [runRender]);

  const injectRender = useCallback((immediate: boolean) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (immediate || propsRef.current.snapshotMode) {
      runRenderRef.current();
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      runRenderRef.current();
    }, RENDER_DELAY_MS);
  }, []);

  const loadShellHtml = useCallback(async () => {
    if (shellLoading.current) return;
    shellLoading.current = true;
    try {
      const source = await MermaidShellAssets.shellFrameSource();
      if (mounted.current) setShellFrame(source);
    } catch (e) {
      showError(MERMAID_LOAD_ERROR_TITLE, errorText(e));
    } finally {
      shellLoading.current = false;
    }
  }, [showError]);

  // Start and end of the view.
  useEffect(() => {
    mounted.current = true;
    settled.current = false;
    MermaidRenderBarrier.register(token);
    const channel = new MermaidFrameChannel((c, m) => onChannel(c, m));
    channelRef.current = channel;
    WebViewSessionCleaner.register(channel);
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      channel.detach();
      channelRef.current = null;
      shellLoaded.current = false;
      libraryReady.current = false;
      frameLoads.current = 0;
      settled.current = false;
      MermaidRenderBarrier.settle(token);
      WebViewSessionCleaner.unregister(channel);
    };
  }, [token, onChannel]);

  const blank = trimText(source) === '';

  // A blank diagram shows nothing and holds up no capture; anything else needs the shell page.
  useEffect(() => {
    if (blank) {
      markSettled();
      return;
    }
    if (shellFrame === null && !errorRef.current) void loadShellHtml();
  }, [blank, shellFrame, frameKey, loadShellHtml, markSettled]);

  const onFrameLoad = useCallback(async () => {
    const frame = frameRef.current;
    const channel = channelRef.current;
    if (!mounted.current || !frame || !channel) return;
    frameLoads.current++;
    if (frameLoads.current > 1) {
      // The frame left the shell page; nothing it says now is the diagram's.
      channel.detach();
      shellLoaded.current = false;
      libraryReady.current = false;
      showError(MERMAID_LOAD_ERROR_TITLE, 'diagram page navigated away');
      return;
    }
    channel.attach(frame);
    shellLoaded.current = true;
    if (!libraryReady.current) {
      let ready = false;
      let failure = 'Bad state: mermaid global missing after inject';
      try {
        ready = (await channel.call('isRuntimeReady')).toLowerCase().includes('true');
      } catch (e) {
        failure = errorText(e);
      }
      if (!mounted.current) return;
      if (!ready) {
        showError(MERMAID_LOAD_ERROR_TITLE, failure);
        return;
      }
      libraryReady.current = true;
    }
    injectRender(true);
  }, [injectRender, showError]);

  // New diagram fields: render again; only the selection or the colours: push those.
  const prev = useRef({
    source,
    isDark,
    textColor,
    backgroundColor,
    editable,
    selectedKind,
    selectedId,
    colorsJson,
  });
  useEffect(() => {
    const before = prev.current;
    prev.current = {
      source,
      isDark,
      textColor,
      backgroundColor,
      editable,
      selectedKind,
      selectedId,
      colorsJson,
    };
    const same =
      before.source === source &&
      before.isDark === isDark &&
      before.textColor === textColor &&
      before.backgroundColor === backgroundColor &&
      before.editable === editable;
    if (same) {
      if (before.selectedKind !== selectedKind || before.selectedId !== selectedId) syncSelection();
      if (before.colorsJson !== colorsJson) syncColors();
      return;
    }
    settled.current = false;
    MermaidRenderBarrier.register(token);
    setSnapshot(null);
    const hadError = errorRef.current !== null;
    errorRef.current = null;
    setError(null);
    errorTitleRef.current = syntaxErrorTitle || MERMAID_SYNTAX_ERROR_TITLE;
    if (trimText(source) === '') {
      markSettled();
      return;
    }
    if (hadError && (!shellLoaded.current || !libraryReady.current)) {
      // The shell or the library never came up: this change tries again from the start.
      shellLoaded.current = false;
      libraryReady.current = false;
      frameLoads.current = 0;
      channelRef.current?.detach();
      setShellFrame(null);
      setFrameKey((k) => k + 1);
      return;
    }
    injectRender(snapshotMode);
  }, [
    source,
    isDark,
    textColor,
    backgroundColor,
    editable,
    selectedKind,
    selectedId,
    colorsJson,
    syntaxErrorTitle,
    snapshotMode,
    token,
    injectRender,
    markSettled,
    syncColors,
    syncSelection,
  ]);

  if (blank) return null;

  const h = editable ? Math.max(height, 320) : height;
  const probe = <span ref={probeRef} className={styles.colorProbe} aria-hidden="true" />;

  if (error) {
    return (
      <div className={styles.diagramError} role="alert" data-testid="mermaid-error">
        {probe}
        <div className={styles.diagramErrorTitle}>{localizedText(error.title)}</div>
        <div className={styles.diagramErrorDetail}>{error.detail}</div>
      </div>
    );
  }

  const frameStyle: CSSProperties = editable ? { height: '100%', minHeight: h } : { height: h };
  const frame =
    shellFrame === null ? (
      <div className={styles.diagramFrame} style={frameStyle} data-testid="mermaid-loading" />
    ) : (
      <iframe
        key={frameKey}
        ref={frameRef}
        className={styles.diagramFrame}
        style={frameStyle}
        title="diagram"
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        src={'url' in shellFrame ? shellFrame.url : undefined}
        srcDoc={'html' in shellFrame ? shellFrame.html : undefined}
        onLoad={() => void onFrameLoad()}
        data-testid="mermaid-frame"
      />
    );

  const showZoom = zoomable && !snapshotMode && !editable;
  if (snapshotMode) {
    // The frame keeps its place in the tree whether or not its picture shows, so a change of the
    // diagram renders in the same frame instead of a new one.
    return (
      <div className={styles.diagram} data-testid="mermaid-preview" data-mermaid-height={h}>
        {probe}
        {snapshot !== null ? (
          <img
            src={snapshot}
            alt=""
            className={styles.diagramSnapshot}
            data-testid="mermaid-snapshot"
            onLoad={markSettled}
            onError={markSettled}
          />
        ) : null}
        <div
          className={snapshot !== null ? styles.diagramSnapshotFrame : undefined}
          aria-hidden={snapshot !== null}
        >
          {frame}
        </div>
      </div>
    );
  }
  return (
    <div className={styles.diagram} data-testid="mermaid-preview" data-mermaid-height={h}>
      {probe}
      {showZoom ? <PanZoomBox>{frame}</PanZoomBox> : frame}
    </div>
  );
}
