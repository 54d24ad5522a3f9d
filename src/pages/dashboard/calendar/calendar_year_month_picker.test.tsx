/*
 * Mounts the picker at March 2024 and drives it through real button clicks in the document. Each
 * test presses buttons by their text or accessible name, then compares the marked cells and the
 * log of callback calls that `open` returns.
 */
import { describe, expect, it } from 'vitest';
import { renderDom } from '../../../../test/support/render_dom';
import { CalendarYearMonthPicker } from './calendar_year_month_picker';

// The picker as the user steps through it: what it marks, what it reports, and that it never
// reports on its own.

const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Queried afresh on each call, since switching between months and years replaces the cells.
 */
const buttons = () => [
  ...document.querySelectorAll<HTMLButtonElement>('[data-testid="year-month-picker"] button'),
];
/**
 * The arrows hold only an icon, so they are found by `aria-label`. The wait afterwards lets React
 * render before the next query.
 */
const press = async (text: string) => {
  const b = buttons().find((x) => x.textContent === text || x.getAttribute('aria-label') === text);
  if (!b) throw new Error(`no button "${text}"`);
  b.click();
  await settle();
};
const chosen = () =>
  buttons()
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);
/**
 * Only month and year cells carry `aria-pressed`, whether "true" or "false", which leaves out the
 * arrows, the year label and the button for today.
 */
const cells = () =>
  buttons()
    .filter((b) => b.hasAttribute('aria-pressed'))
    .map((b) => b.textContent);

/**
 * The returned array is live: later presses append to it.
 */
async function open() {
  const calls: string[] = [];
  await renderDom(
    <CalendarYearMonthPicker
      year={2024}
      month={3}
      onPicked={(y, m) => calls.push(`${y}-${m}`)}
      onToday={() => calls.push('today')}
      caretGap={2}
    />,
  );
  return calls;
}

describe('year and month picker', () => {
  // The mark compares month numbers only, so March stays marked in 2025 as well.
  it('marks March of 2024 and reports the seventh cell as July; stepping keeps March marked', async () => {
    const calls = await open();
    expect(chosen()).toEqual(['3月']);
    await press('7月');
    await press('下一页');
    expect([chosen(), buttons().some((b) => b.textContent === '2025年')]).toEqual([['3月'], true]);
    await press('1月');
    expect(calls).toEqual(['2024-7', '2025-1']);
  });

  // Paging moves by nine: 2020 to 2029, back twice to 2011, forward twice to 2029, whose page
  // holds 2031.
  it('pages nine years at a time; a year choice returns to its months without a report', async () => {
    const calls = await open();
    await press('2024年');
    expect(cells()).toEqual(['2020', '2021', '2022', '2023', '2024', '2025', '2026', '2027', '2028']);
    expect(chosen()).toEqual(['2024']);
    // On the year page the label is no button.
    expect(buttons().some((b) => b.textContent === '2024年')).toBe(false);
    await press('下一页');
    expect(cells()[0]).toBe('2029');
    await press('上一页');
    await press('上一页');
    expect(cells()[0]).toBe('2011');
    await press('下一页');
    await press('下一页');
    await press('2031');
    expect(cells()).toHaveLength(12);
    expect(buttons().some((b) => b.textContent === '2031年')).toBe(true);
    expect(calls).toEqual([]);
  });

  it('回到今天 reports on either page', async () => {
    const calls = await open();
    await press('回到今天');
    await press('2024年');
    await press('回到今天');
    expect(calls).toEqual(['today', 'today']);
  });
});
