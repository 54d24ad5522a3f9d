// The app's own stack navigator. Pages and dialogs are routes on one stack; the browser's history
// mirrors the stack's depth, so the browser's back button is the system back gesture: it asks the
// top route to close, and a route that refuses keeps its history entry.

import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../utils/listenable';
import { registerSingletonReset } from '../utils/singleton';
import { useListenable } from '../widgets/use_listenable';

export type RouteKind = 'page' | 'dialog';

/** A place in the view tree that may no longer be shown. */
export interface PageContext {
  readonly navigator: AppNavigator;
  /** The route the context belongs to; null for the navigator's own context. */
  readonly route: AppRoute | null;
  readonly mounted: boolean;
}

export interface PushOptions {
  name?: string | null;
  kind?: RouteKind;
  /** Dialogs only: whether a tap outside or the back gesture closes it. */
  barrierDismissible?: boolean;
}

let nextRouteId = 1;

/** One entry of the stack. Its `result` settles when it leaves the stack. */
export class AppRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly name: string | null;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly result: Promise<T | undefined>;
  private _backHandler: (() => void) | null = null;
  /** @internal The navigator hears when the first route takes or gives up the back gesture. */
  _onBackHandlerChanged: (() => void) | null = null;
  private _resolve!: (value: T | undefined) => void;
  private _onStack = true;

  constructor(
    readonly build: () => ReactNode,
    options: PushOptions,
  ) {
    this.name = options.name ?? null;
    this.kind = options.kind ?? 'page';
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.result = new Promise<T | undefined>((resolve) => {
      this._resolve = resolve;
    });
  }

  get isOnStack(): boolean {
    return this._onStack;
  }

  /**
   * Set by a back-gesture wrapper on the page: takes the system back gesture instead of the
   * navigator's own handling.
   */
  get backHandler(): (() => void) | null {
    return this._backHandler;
  }

  set backHandler(handler: (() => void) | null) {
    const changed = (handler === null) !== (this._backHandler === null);
    this._backHandler = handler;
    if (changed) this._onBackHandlerChanged?.();
  }

  /** @internal */
  _complete(result: T | undefined): void {
    this._onStack = false;
    this._resolve(result);
  }
}

/** Hears when the page it watches is covered by another page or becomes the top page again. */
export interface RouteAware {
  didPush?(): void;
  didPop?(): void;
  didPushNext?(): void;
  didPopNext?(): void;
}

/** Tells subscribed pages about the page routes pushed over and popped off them. */
export class RouteObserver {
  private readonly _subscribers = new Map<AppRoute, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: AppRoute): void {
    let set = this._subscribers.get(route);
    if (!set) this._subscribers.set(route, (set = new Set()));
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this._subscribers) {
      set.delete(aware);
      if (set.size === 0) this._subscribers.delete(route);
    }
  }

  /** @internal */
  _didPush(route: AppRoute, previous: AppRoute | null): void {
    if (route.kind !== 'page') return;
    if (previous) for (const a of [...(this._subscribers.get(previous) ?? [])]) a.didPushNext?.();
  }

  /** @internal */
  _didPop(route: AppRoute, previous: AppRoute | null): void {
    if (route.kind !== 'page') return;
    for (const a of [...(this._subscribers.get(route) ?? [])]) a.didPop?.();
    if (previous) for (const a of [...(this._subscribers.get(previous) ?? [])]) a.didPopNext?.();
  }
}

/** How the navigator reaches the browser's history; tests may run without one. */
export interface HistoryBinding {
  /** The depth recorded in the current history entry (0 for the app's first entry). */
  currentDepth(): number;
  push(depth: number): void;
  go(delta: number): void;
  /** Calls back with the depth of the entry the browser moved to. */
  listen(onMove: (depth: number) => void): () => void;
}

const DEPTH_KEY = 'vireloDepth';

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

function browserHistoryBinding(win: Window = window): HistoryBinding {
  return {
    currentDepth: () => depthOf(win.history.state),
    push: (depth) => win.history.pushState({ [DEPTH_KEY]: depth }, ''),
    go: (delta) => win.history.go(delta),
    listen(onMove) {
      const handler = (e: PopStateEvent) => onMove(depthOf(e.state));
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/** The stack. The first route is the home view and never leaves. */
export class AppNavigator extends ChangeNotifier {
  private readonly _routes: AppRoute[];
  private readonly _observers: RouteObserver[];
  private _history: HistoryBinding | null = null;
  private _unlisten: (() => void) | null = null;
  private _historyDepth = 0;
  private _traversing = false;
  private _syncQueued = false;
  private _mounted = false;
  private _version = 0;
  readonly context: PageContext;

  constructor(observers: RouteObserver[] = []) {
    super();
    this._observers = observers;
    const home = new AppRoute(() => null, { name: '/', kind: 'page' });
    // A first page that takes the back gesture (a gate that must not be left) needs a history
    // entry of its own to catch the browser's back button; it comes and goes with the handler.
    home._onBackHandlerChanged = () => this._queueHistorySync();
    this._routes = [home];
    const isMounted = () => this._mounted;
    this.context = {
      navigator: this,
      route: null,
      get mounted() {
        return isMounted();
      },
    };
  }

  get routes(): readonly AppRoute[] {
    return this._routes;
  }

  /** Moves on every change of the stack. */
  get version(): number {
    return this._version;
  }

  get topRoute(): AppRoute {
    return this._routes[this._routes.length - 1];
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** @internal The navigator's view mounts and unmounts it. */
  _setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  push<T = unknown>(build: () => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const route = new AppRoute<T>(build, options);
    const previous = this.topRoute;
    this._routes.push(route as AppRoute);
    for (const o of this._observers) o._didPush(route as AppRoute, previous);
    this._changed();
    return route.result;
  }

  /** Closes the top route (never the home view), handing it the result. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    this.removeRoute(this.topRoute, result);
    return true;
  }

  /** Takes a route off the stack wherever it is. */
  removeRoute<T>(route: AppRoute, result?: T): void {
    const i = this._routes.indexOf(route);
    if (i <= 0) return;
    this._routes.splice(i, 1);
    route._complete(result);
    const previous = this._routes[i - 1] ?? null;
    for (const o of this._observers) o._didPop(route, previous);
    this._changed();
  }

  /** The system back gesture: the top route decides. */
  handleSystemBack(): void {
    const top = this.topRoute;
    if (top.backHandler) {
      top.backHandler();
      return;
    }
    if (top.kind === 'dialog' && !top.barrierDismissible) return;
    this.pop();
  }

  /** Mirrors the stack onto the browser's history from now on. */
  attachHistory(binding: HistoryBinding): void {
    // Attached again while a move asked for has not arrived (a view mounted twice in a row): the
    // move is still under way, and asking for it once more would go back past the app.
    const moving = this._traversing && this._history === null;
    this.detachHistory();
    this._history = binding;
    if (!moving) {
      this._historyDepth = binding.currentDepth();
      this._traversing = false;
    }
    this._unlisten = binding.listen((depth) => this._onHistoryMove(depth));
    this._syncHistory();
  }

  detachHistory(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._history = null;
  }

  private _changed(): void {
    this._version++;
    this._syncHistory();
    this.notifyListeners();
  }

  /**
   * The history depth that mirrors the stack: one entry per route above the first, and one more
   * while the first route takes the back gesture itself, so that the browser's back button
   * reaches it instead of leaving the app.
   */
  private _wantedHistoryDepth(): number {
    return this._routes.length - 1 + (this._routes[0].backHandler ? 1 : 0);
  }

  /** Several handler changes in one render settle into one history move. */
  private _queueHistorySync(): void {
    if (this._syncQueued) return;
    this._syncQueued = true;
    queueMicrotask(() => {
      this._syncQueued = false;
      this._syncHistory();
    });
  }

  private _syncHistory(): void {
    const h = this._history;
    if (!h || this._traversing) return;
    const want = this._wantedHistoryDepth();
    if (this._historyDepth < want) {
      for (let d = this._historyDepth + 1; d <= want; d++) h.push(d);
      this._historyDepth = want;
    } else if (this._historyDepth > want) {
      this._traversing = true;
      h.go(want - this._historyDepth);
    }
  }

  private _onHistoryMove(depth: number): void {
    const ours = this._traversing;
    this._traversing = false;
    this._historyDepth = depth;
    // The user went back past what the stack shows: that is the system back gesture.
    if (!ours && depth < this._wantedHistoryDepth()) this.handleSystemBack();
    // Whatever the top route decided, the history follows the stack again (a refused back gets
    // its entry back; a forward move is undone).
    this._syncHistory();
  }
}

/** The process-wide key of the root navigator: a place for dialogs and message bars without a page at hand. */
export class NavigatorKey {
  currentState: AppNavigator | null = null;

  get currentContext(): PageContext | null {
    const nav = this.currentState;
    return nav && nav.mounted ? nav.context : null;
  }
}

export const appNavigatorKey = new NavigatorKey();
export const appRouteObserver = new RouteObserver();

registerSingletonReset(() => {
  appNavigatorKey.currentState?.detachHistory();
  appNavigatorKey.currentState = null;
});

const PageContextReact = createContext<PageContext | null>(null);

/** The context of the route this view is shown in (or the navigator's own one above all routes). */
export function usePageContext(): PageContext {
  const ctx = useContext(PageContextReact);
  if (!ctx) throw new Error('No navigator above this view');
  return ctx;
}

function routeContext(navigator: AppNavigator, route: AppRoute): PageContext {
  return {
    navigator,
    route,
    get mounted() {
      return navigator.mounted && route.isOnStack;
    },
  };
}

export interface AppNavigatorViewProps {
  /** The first page. */
  home: ReactNode;
  /** Wraps every page (not dialogs). */
  wrapPage?: (page: ReactNode) => ReactNode;
  /** Shown above everything, with the navigator's own context (message bars). */
  overlay?: ReactNode;
  navigatorKey?: NavigatorKey;
  observers?: RouteObserver[];
  /** The browser's history by default; null runs the stack alone. */
  history?: HistoryBinding | null;
}

/** Renders the stack: the top page shows, pages below it stay mounted but hidden, dialogs over their page. */
export function AppNavigatorView({
  home,
  wrapPage = (p) => p,
  overlay,
  navigatorKey = appNavigatorKey,
  observers = [appRouteObserver],
  history,
}: AppNavigatorViewProps): ReactNode {
  const [navigator] = useState(() => new AppNavigator(observers));
  const contexts = useRef(new Map<AppRoute, PageContext>());
  useListenable(navigator, () => navigator.version);

  useLayoutEffect(() => {
    navigator._setMounted(true);
    navigatorKey.currentState = navigator;
    return () => {
      navigator._setMounted(false);
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = null;
    };
  }, [navigator, navigatorKey]);

  useLayoutEffect(() => {
    const binding = history === undefined ? browserHistoryBinding() : history;
    if (!binding) return;
    navigator.attachHistory(binding);
    return () => navigator.detachHistory();
  }, [navigator, history]);

  const routes = navigator.routes;
  let topPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  for (const r of [...contexts.current.keys()]) if (!routes.includes(r)) contexts.current.delete(r);

  return (
    <PageContextReact.Provider value={navigator.context}>
      {routes.map((route, i) => {
        let ctx = contexts.current.get(route);
        if (!ctx) contexts.current.set(route, (ctx = routeContext(navigator, route)));
        const content = i === 0 ? home : route.build();
        const visible = i >= topPage;
        return (
          <PageContextReact.Provider key={route.id} value={ctx}>
            {route.kind === 'page' ? (
              <div
                data-route={route.name ?? undefined}
                hidden={!visible}
                style={{ display: visible ? 'contents' : 'none' }}
              >
                {wrapPage(content)}
              </div>
            ) : visible ? (
              content
            ) : null}
          </PageContextReact.Provider>
        );
      })}
      {overlay}
    </PageContextReact.Provider>
  );
}

/** Opens a dialog over the current page; settles with the result it was closed with. */
export function showAppDialog<T = unknown>(
  context: PageContext,
  build: () => ReactNode,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  return context.navigator.push<T>(build, {
    kind: 'dialog',
    barrierDismissible: options.barrierDismissible ?? true,
  });
}

/** Pushes a page route. */
export function pushPage<T = unknown>(
  context: PageContext,
  build: () => ReactNode,
  name?: string,
): Promise<T | undefined> {
  return context.navigator.push<T>(build, { kind: 'page', name: name ?? null });
}

/** Keeps at most one instance of a named page on the stack. */
export const SingletonRouteNavigator = {
  /**
   * Closes pages from the top until the named page is on top or only the first page is left.
   * Found: hands the request to it through `onExisting` and settles at once. Otherwise pushes
   * the page and settles when it closes.
   */
  pushSingleton<T = unknown>(
    context: PageContext,
    routeName: string,
    builder: () => ReactNode,
    onExisting: () => void,
  ): Promise<T | undefined> {
    const nav = context.navigator;
    let found = false;
    for (;;) {
      const top = nav.topRoute;
      if (top.name === routeName && nav.routes.indexOf(top) > 0) {
        found = true;
        break;
      }
      if (!nav.canPop()) break;
      nav.removeRoute(top);
    }
    if (found) {
      onExisting();
      return Promise.resolve(undefined);
    }
    return nav.push<T>(builder, { kind: 'page', name: routeName });
  },
};

/** Makes a page close at most once, however often its close is asked for. */
export class RouteCloseGuard {
  private _closing = false;

  get closing(): boolean {
    return this._closing;
  }

  tryBeginClose(): boolean {
    if (this._closing) return false;
    this._closing = true;
    return true;
  }

  pop(context: PageContext): void {
    if (this.tryBeginClose()) context.navigator.pop();
  }

  popWithResult<T>(context: PageContext, result: T): void {
    if (this.tryBeginClose()) context.navigator.pop(result);
  }

  /** The close was called off (the save before it failed): the page may close again. */
  reset(): void {
    this._closing = false;
  }
}

export interface GuardedBackScopeProps {
  /** Called for a back gesture that did not close the page itself. */
  onBack: () => void;
  children?: ReactNode;
  /** Only true lets the back gesture close the page directly. */
  canPop?: boolean | null;
  /** Called after a back gesture closed the page directly. */
  afterPop?: () => void;
}

/** Routes the system back gesture through the page's own close handling. */
export function GuardedBackScope({ onBack, children, canPop, afterPop }: GuardedBackScopeProps): ReactNode {
  const ctx = usePageContext();
  const latest = useRef({ onBack, canPop, afterPop });
  useLayoutEffect(() => {
    latest.current = { onBack, canPop, afterPop };
  });
  useLayoutEffect(() => {
    const route = ctx.route;
    if (!route) return;
    const handler = () => {
      const { onBack: back, canPop: pop, afterPop: after } = latest.current;
      if (pop === true && ctx.navigator.routes.indexOf(route) > 0) {
        ctx.navigator.removeRoute(route);
        after?.();
      } else {
        back();
      }
    };
    route.backHandler = handler;
    return () => {
      if (route.backHandler === handler) route.backHandler = null;
    };
  }, [ctx]);
  return <>{children}</>;
}
