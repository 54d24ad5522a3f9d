import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderDom } from '../../../../test/support/render_dom';
import { SwipePager, type SwipePagerHandle } from './calendar_shared_views';

// The calendars' page view as its arrows drive it: every press moves one page, also a press that
// comes while the slide of the one before is still under way.

function Harness({ onHandle, seen }: { onHandle: (h: SwipePagerHandle) => void; seen: number[] }): ReactNode {
  const [page, setPage] = useState(5000);
  return (
    <SwipePager
      ref={(h) => {
        if (h) onHandle(h);
      }}
      page={page}
      onPageChange={(p) => {
        seen.push(p);
        setPage(p);
      }}
      renderPage={(p) => <span data-page-text={p}>{p}</span>}
    />
  );
}

const shown = () => document.querySelector('[data-current] [data-page-text]')?.textContent;

describe('the calendar page view', () => {
  it.each<[string, number[], number[], string]>([
    ['one press on', [1], [5001], '5001'],
    ['two presses on, the second during the first slide', [1, 1], [5001, 5002], '5002'],
    ['on and straight back', [1, -1], [5001, 5000], '5000'],
    ['three presses back', [-1, -1, -1], [4999, 4998, 4997], '4997'],
  ])('%s', async (_name, presses, pages, last) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const seen: number[] = [];
      let handle: SwipePagerHandle | null = null;
      await renderDomWithRealTick(<Harness onHandle={(h) => (handle = h)} seen={seen} />);
      expect(handle).not.toBeNull();
      for (const step of presses) handle!.animateBy(step);
      await vi.runAllTimersAsync();
      expect(seen).toEqual(pages);
      expect(shown()).toBe(last);
    } finally {
      vi.useRealTimers();
    }
  });
});

/** renderDom waits a timer turn, which fake timers would hold: that turn is let run. */
async function renderDomWithRealTick(node: ReactNode): Promise<void> {
  const rendering = renderDom(node);
  await vi.runAllTimersAsync();
  await rendering;
}
