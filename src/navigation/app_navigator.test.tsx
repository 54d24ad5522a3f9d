/*
 * Exercises the navigator mostly through its rendered view, against a scripted history or with
 * none, and checks that stack, history depth and observers agree. Setup mounts the view and takes
 * the navigator from the shared key, so pushes, pops and back presses act on it directly. Stack
 * changes happen synchronously and are asserted at once. Rendered text, and moves the navigator
 * requests from the history, arrive later, so those tests wait for the text or let a timer turn
 * pass first.
 */
import { StrictMode, useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderDom, waitForText } from '../../test/support/render_dom';
import {
  AppNavigatorView,
  appNavigatorKey,
  GuardedBackScope,
  pushPage,
  RouteCloseGuard,
  RouteObserver,
  showAppDialog,
  SingletonRouteNavigator,
  type AppNavigator,
  type HistoryBinding,
} from './app_navigator';

/** The browser's history as the navigator sees it; `back()` is the user pressing back. */
class FakeHistory implements HistoryBinding {
  depth = 0;
  pushes: number[] = [];
  /**
   * Only moves the navigator asks for land here; `back()` records nothing, so an empty list proves
   * the navigator requested no move of its own.
   */
  goes: number[] = [];
  private _listener: ((depth: number) => void) | null = null;

  currentDepth = () => this.depth;
  push = (depth: number) => {
    this.pushes.push(depth);
    this.depth = depth;
  };
  go = (delta: number) => {
    this.goes.push(delta);
    this.depth += delta;
    // Fixed at call time, so a push made before the timer fires cannot change the depth being
    // reported. Until that report arrives the navigator counts the move as its own and holds back
    // further syncing.
    const at = this.depth;
    setTimeout(() => this._listener?.(at), 0);
  };
  listen = (onMove: (depth: number) => void) => {
    this._listener = onMove;
    return () => {
      this._listener = null;
    };
  };
  /**
   * Reports synchronously, unlike `go`, so a test can check the outcome on the next line.
   */
  back(): void {
    this.depth -= 1;
    this._listener?.(this.depth);
  }
}

/**
 * The null default matters: an undefined `history` prop would make the view bind the real browser
 * history.
 */
async function mountNavigator(
  history: HistoryBinding | null = null,
  observers?: RouteObserver[],
): Promise<AppNavigator> {
  await renderDom(
    <AppNavigatorView home={<p>home page</p>} history={history} observers={observers} overlay={null} />,
  );
  // The key is filled by a layout effect of the view; throwing makes `waitFor` try again until it
  // is.
  return vi.waitFor(() => {
    const nav = appNavigatorKey.currentState;
    if (!nav) throw new Error('navigator not mounted');
    return nav;
  });
}

const names = (nav: AppNavigator) => nav.routes.map((r) => r.name);
/**
 * A timer set after the one in `go` with the same delay, so the pending move has been delivered
 * once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('SingletonRouteNavigator.pushSingleton', () => {
  it('closes the pages above the first one and pushes the page once', async () => {
    const nav = await mountNavigator();
    const ctx = nav.context;
    // These promises settle only when their page leaves the stack, so awaiting one here would
    // hang.
    for (const n of ['a', 'b', 'c']) void pushPage(ctx, () => <p>{n}</p>, `/page/${n}`);
    const onExisting = vi.fn();
    const closed = SingletonRouteNavigator.pushSingleton(
      ctx,
      '/singleton/note-editor',
      () => <p>editor</p>,
      onExisting,
    );
    expect(names(nav)).toEqual(['/', '/singleton/note-editor']);
    await waitForText('editor');
    void pushPage(ctx, () => <p>over the editor</p>, '/page/d');
    const again = await SingletonRouteNavigator.pushSingleton(
      ctx,
      '/singleton/note-editor',
      () => <p>second</p>,
      onExisting,
    );
    // Page d is closed first, then the editor is found on top: the call settles at once and its
    // own builder is never used.
    expect(again).toBeUndefined();
    expect(onExisting).toHaveBeenCalledTimes(1);
    expect(names(nav)).toEqual(['/', '/singleton/note-editor']);
    // The editor opened by the first call never left the stack, so that call's promise is still
    // pending and receives this result.
    nav.pop('done');
    await expect(closed).resolves.toBe('done');
  });
});

describe('the browser back button', () => {
  it('closes the top page and keeps the history in step with the stack', async () => {
    const history = new FakeHistory();
    const nav = await mountNavigator(history);
    void pushPage(nav.context, () => <p>details</p>, '/details');
    expect(history.pushes).toEqual([1]);
    history.back();
    expect(names(nav)).toEqual(['/']);
    await tick();
    // The back press already brought the history to depth 0, which is what the home page alone
    // wants; a further `go` would step back twice.
    expect(history.goes).toEqual([]);
  });

  it('goes back once to its first entry when the page reloads above it, also when mounted twice', async () => {
    // As in the browser: the entry changes only when the move arrives, after the call.
    const history = new FakeHistory();
    // A reload leaves the entry at depth 1 while the new stack holds only the home page, so the
    // navigator must ask for a move of -1.
    history.depth = 1;
    history.go = (delta: number) => {
      history.goes.push(delta);
      setTimeout(() => history.back(), 0);
    };
    await renderDom(
      <StrictMode>
        <AppNavigatorView home={<p>home page</p>} history={history} overlay={null} />
      </StrictMode>,
    );
    await vi.waitFor(() => expect(history.depth).toBe(0));
    await tick();
    // StrictMode attaches, detaches and attaches again while the first move is still pending;
    // without the check for that in `attachHistory` this would be two moves.
    expect(history.goes).toEqual([-1]);
  });

  it('goes back in the history when the app closes a page itself', async () => {
    const history = new FakeHistory();
    const nav = await mountNavigator(history);
    void pushPage(nav.context, () => <p>one</p>);
    void pushPage(nav.context, () => <p>two</p>);
    nav.pop();
    expect(history.goes).toEqual([-1]);
    await tick();
    // The late report is recognised as the navigator's own move; taken for a back press, it would
    // close page one as well.
    expect(nav.routes).toHaveLength(2);
    expect(history.depth).toBe(1);
  });

  it('hands the back gesture to a guarded page, which keeps its entry when it stays open', async () => {
    const history = new FakeHistory();
    const nav = await mountNavigator(history);
    const onBack = vi.fn();
    void pushPage(nav.context, () => (
      <GuardedBackScope onBack={onBack}>
        <p>editor with unsaved text</p>
      </GuardedBackScope>
    ));
    // The guard registers in a layout effect, so a back press before the page renders would simply
    // pop it.
    await waitForText('editor with unsaved text');
    history.back();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(nav.routes).toHaveLength(2);
    // The press lowered the depth to 0, and the sync after the refusal pushed entry 1 again.
    expect(history.depth).toBe(1);
  });

  it('lets a page that allows it close directly and then runs its after-pop action', async () => {
    const history = new FakeHistory();
    const nav = await mountNavigator(history);
    const onBack = vi.fn();
    const afterPop = vi.fn();
    void pushPage(nav.context, () => (
      <GuardedBackScope onBack={onBack} canPop afterPop={afterPop}>
        <p>settings</p>
      </GuardedBackScope>
    ));
    await waitForText('settings');
    history.back();
    expect(nav.routes).toHaveLength(1);
    expect(afterPop).toHaveBeenCalledTimes(1);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('keeps the user on a first page that refuses the back gesture, and gives its entry back after', async () => {
    const history = new FakeHistory();
    const onBack = vi.fn();
    // Reassigned on each render of the gate, letting the test lift the block from outside.
    let pass: () => void = () => {};
    function Gate(): ReactNode {
      const [blocked, setBlocked] = useState(true);
      pass = () => setBlocked(false);
      return blocked ? (
        <GuardedBackScope onBack={onBack}>
          <p>must stay</p>
        </GuardedBackScope>
      ) : (
        <p>passed</p>
      );
    }
    await renderDom(<AppNavigatorView home={<Gate />} history={history} overlay={null} />);
    await waitForText('must stay');
    // Without an entry of its own the back button would leave the app.
    expect(history.depth).toBe(1);
    history.back();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(history.depth).toBe(1);
    const nav = appNavigatorKey.currentState!;
    void pushPage(nav.context, () => <p>terms</p>);
    // One entry for the page above home plus one for home's own back handler: 1 + 1 = 2.
    expect(history.depth).toBe(2);
    history.back();
    expect(nav.routes).toHaveLength(1);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(history.depth).toBe(1);
    pass();
    await waitForText('passed');
    // Unmounting the guard clears the handler, and a queued microtask then syncs from depth 1 down
    // to 0.
    await vi.waitFor(() => expect(history.depth).toBe(0));
    expect(history.goes).toEqual([-1]);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('cannot close a dialog that refuses dismissal', async () => {
    const history = new FakeHistory();
    const nav = await mountNavigator(history);
    void showAppDialog(nav.context, () => <p>must update</p>, { barrierDismissible: false });
    history.back();
    expect(nav.topRoute.kind).toBe('dialog');
    expect(history.depth).toBe(1);
    void showAppDialog(nav.context, () => <p>optional</p>);
    history.back();
    // Home and the refusing dialog remain; only the optional one on top was closed.
    expect(nav.routes).toHaveLength(2);
  });
});

describe('RouteCloseGuard', () => {
  it('closes a page once however often it is asked, and again after a reset', async () => {
    const nav = await mountNavigator();
    void pushPage(nav.context, () => <p>a</p>);
    void pushPage(nav.context, () => <p>b</p>);
    const guard = new RouteCloseGuard();
    guard.pop(nav.context);
    guard.pop(nav.context);
    // Three routes less one: an unguarded second pop would have closed page a too.
    expect(nav.routes).toHaveLength(2);
    guard.reset();
    guard.popWithResult(nav.context, 'saved');
    expect(nav.routes).toHaveLength(1);
  });
});

describe('appRouteObserver', () => {
  it('tells a page when another page covers it and when it shows again; dialogs do not count', async () => {
    const observer = new RouteObserver();
    const nav = await mountNavigator(null, [observer]);
    const seen: string[] = [];
    observer.subscribe(
      {
        didPush: () => seen.push('shown'),
        didPushNext: () => seen.push('covered'),
        didPopNext: () => seen.push('visible again'),
      },
      nav.routes[0],
    );
    void showAppDialog(nav.context, () => <p>dialog</p>);
    nav.pop();
    void pushPage(nav.context, () => <p>next</p>);
    nav.pop();
    // The dialog adds nothing because observers skip routes that are not pages; "shown" comes from
    // `subscribe` itself.
    expect(seen).toEqual(['shown', 'covered', 'visible again']);
  });
});

describe('page contexts', () => {
  it('reports a closed page as no longer shown', async () => {
    const nav = await mountNavigator();
    void pushPage(nav.context, () => <p>x</p>);
    const route = nav.topRoute;
    expect(route.isOnStack).toBe(true);
    nav.pop();
    expect(route.isOnStack).toBe(false);
    // The navigator's own context follows the view, not any single route, so it outlives the
    // closed page.
    expect(nav.context.mounted).toBe(true);
  });
});
