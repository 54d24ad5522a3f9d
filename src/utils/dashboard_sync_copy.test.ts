/*
 * Checks the texts and numbers of the dashboard's sync card, and the line that tells when the last
 * sync was. The card cases pass a fixed current time and compare only the fields they name. The
 * last-sync cases set the process time zone first and then build both times as local wall-clock
 * times, because the wording depends on the local calendar day.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SyncUiProgress } from '../models/sync_result';
import { _formatLastSyncSubtitle, buildDashboardSyncCopy } from './dashboard_sync_copy';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('buildDashboardSyncCopy', () => {
  // Months count from 0, so this is 10 June. A fixed time keeps the cases independent of the day
  // they run on.
  const now = Date.UTC(2026, 5, 10, 12, 0, 0);
  // The rows also fix which state wins when several apply. The 36-character error is passed with a
  // blank on each side, so its length counts after trimming. With no sync running, a last sync
  // time of 9 gives a full bar and 0 an empty one.
  it.each([
    {
      name: 'not configured wins over syncing and an error',
      args: [false, 'boom', 5, new SyncUiProgress(1, 2), true] as const,
      want: { phase: 'notConfigured', title: '尚未开启云同步', subtitle: '尚未同步过', actionLabel: '去配置', actionEnabled: true, progressFraction: 0, percent: 0 },
    },
    {
      name: 'syncing without progress',
      args: [true, null, 0, null, true] as const,
      want: { phase: 'syncing', title: '正在同步', actionEnabled: false, progressFraction: null, percent: null, actionLabel: '同步中…' },
    },
    {
      name: 'syncing with progress (0, 0)',
      args: [true, null, 0, new SyncUiProgress(0, 0), true] as const,
      want: { phase: 'syncing', title: '正在同步', progressFraction: 0, percent: 0 },
    },
    {
      name: 'syncing with progress (3, 7)',
      args: [true, null, 0, new SyncUiProgress(3, 7), true] as const,
      want: { phase: 'syncing', title: '正在同步 · 42%', percent: 42 },
    },
    {
      name: 'an error of 36 characters is shown',
      args: [true, ` ${'错'.repeat(36)} `, 9, null, false] as const,
      want: { phase: 'failed', title: '同步异常', subtitle: '错'.repeat(36), actionLabel: '立即同步', progressFraction: 1, percent: 100 },
    },
    {
      name: 'an error of 37 characters gives way',
      args: [true, '错'.repeat(37), 0, null, false] as const,
      want: { phase: 'failed', subtitle: '同步失败，点击重试', progressFraction: 0, percent: 0 },
    },
    {
      name: 'a blank error counts as none',
      args: [true, '   ', 0, null, false] as const,
      want: { phase: 'idleOk', title: '云端同步正常', subtitle: '尚未同步过', progressFraction: 0 },
    },
  ])('$name', ({ args, want }) => {
    const [configured, error, lastSync, progress, syncing] = args;
    const copy = buildDashboardSyncCopy(configured, error, lastSync, progress, syncing, now);
    // Matches only the keys listed in the row; fields a row leaves out are not checked.
    expect(copy).toMatchObject(want);
  });

  // 3 of 7 is 0.42857. The fraction keeps that value, while the percent in the table above is 42,
  // cut down and not rounded to 43.
  it('gives the fraction of a partial progress', () => {
    const copy = buildDashboardSyncCopy(true, null, 0, new SyncUiProgress(3, 7), true, now);
    expect(copy.progressFraction).toBeCloseTo(3 / 7, 6);
  });
});

describe('_formatLastSyncSubtitle', () => {
  // Local wall-clock times, read in the zone under test.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

  // The same wall-clock rows run in a zone without clock changes and in one with them, and must
  // read alike.
  describe.each(['Asia/Shanghai', 'Europe/Berlin'])('in %s', (tz) => {
    // Elapsed hours cannot decide the wording. In Berlin, 00:30 on 29 March to 00:10 on the 30th
    // is only 22 hours 40 minutes, yet it is yesterday; 00:10 to 23:50 on 25 October is 24 hours
    // 40 minutes, yet it is today.
    it.each([
      { name: 'today', last: [2026, 6, 10, 8, 5], now: [2026, 6, 10, 23, 0], want: '上次同步：今天 08:05' },
      { name: '23:59 yesterday', last: [2026, 6, 9, 23, 59], now: [2026, 6, 10, 0, 1], want: '上次同步：昨天 23:59' },
      { name: 'an earlier week', last: [2026, 3, 3, 7, 9], now: [2026, 6, 10, 12, 0], want: '上次同步：3月3日 07:09' },
      { name: 'the future', last: [2026, 6, 12, 7, 9], now: [2026, 6, 10, 12, 0], want: '上次同步：6月12日 07:09' },
      // Berlin's clocks go forward on 29 March 2026: that day has 23 hours.
      { name: 'across a 23-hour day', last: [2026, 3, 29, 0, 30], now: [2026, 3, 30, 0, 10], want: '上次同步：昨天 00:30' },
      // ...and back on 25 October: a 25-hour day.
      { name: 'across a 25-hour day', last: [2026, 10, 25, 0, 10], now: [2026, 10, 25, 23, 50], want: '上次同步：今天 00:10' },
    ])('$name', ({ last, now, want }) => {
      // Has to be set before local() is called, since that reads its numbers in the current zone;
      // a later switch would shift the times away from the expected text.
      process.env.TZ = tz;
      const [ly, lmo, ld, lh, lmi] = last;
      const [ny, nmo, nd, nh, nmi] = now;
      expect(_formatLastSyncSubtitle(local(ly, lmo, ld, lh, lmi), local(ny, nmo, nd, nh, nmi))).toBe(want);
    });
  });

  it('says never for a time below 1', () => {
    // The current time plays no part here, so the real clock does no harm.
    expect(_formatLastSyncSubtitle(0, Date.now())).toBe('尚未同步过');
  });
});
