/*
 * Checks the sync card's texts and numbers in each phase, which phase wins when several conditions
 * hold at once, and how encryption progress is laid over a card that is not syncing. The current
 * time is passed in as a fixed value, but the zone comes from process.env.TZ and the wording from
 * a lookup language that outlives a single call. A case that depends on either therefore sets it
 * before building the card, and the language goes back to Chinese afterwards because the other
 * expectations are Chinese.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLookupLanguage } from '../l10n/localized_text';
import { SyncUiProgress } from './sync_result';
import {
  _formatLastSyncSubtitle,
  buildDashboardSyncCopy,
  withNoteEncryptionProgress,
} from './dashboard_sync_copy';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('buildDashboardSyncCopy', () => {
  // Months count from 0 in Date.UTC, so 5 is June.
  const now = Date.UTC(2026, 5, 10, 12, 0, 0);
  // Each want lists just the fields that matter to its case, since toMatchObject ignores the rest.
  // No expected subtitle contains a clock time, so the table holds in any zone. The error lengths
  // 36 and 37 sit on both sides of the card's limit; the padded one shows that trimming comes
  // before the length check.
  it.each([
    {
      name: 'not configured wins over syncing and an error',
      args: [false, 'boom', 5, new SyncUiProgress(1, 2), true] as const,
      want: {
        phase: 'notConfigured',
        title: '尚未开启云同步',
        subtitle: '尚未同步过',
        actionLabel: '去配置',
        actionEnabled: true,
        progressFraction: 0,
        percent: 0,
      },
    },
    {
      name: 'syncing without progress',
      args: [true, null, 0, null, true] as const,
      want: {
        phase: 'syncing',
        title: '正在同步',
        actionEnabled: false,
        progressFraction: null,
        percent: null,
        actionLabel: '同步中…',
      },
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
      want: {
        phase: 'failed',
        title: '同步异常',
        subtitle: '错'.repeat(36),
        actionLabel: '立即同步',
        progressFraction: 1,
        percent: 100,
      },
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
    // The tuple follows the parameter order of the builder; the 0 passed after it means no lock on
    // the index.
    const [configured, error, lastSync, progress, syncing] = args;
    const copy = buildDashboardSyncCopy(configured, error, lastSync, progress, syncing, 0, now);
    expect(copy).toMatchObject(want);
  });

  // 3 / 7 is about 42.86 percent: the title and percent show 42, while the ring gets the unrounded
  // fraction.
  it('gives the fraction of a partial progress', () => {
    const copy = buildDashboardSyncCopy(true, null, 0, new SyncUiProgress(3, 7), true, 0, now);
    expect(copy.progressFraction).toBeCloseTo(3 / 7, 6);
  });
});

describe('buildDashboardSyncCopy: the remote index locked by another device', () => {
  // 12:00 UTC: 20:00 in Shanghai, 14:00 in Berlin (summer time).
  const now = Date.UTC(2026, 5, 10, 12, 0, 0);
  // 11:00 UTC is 19:00 in Shanghai on the same day, which gives the normal subtitle below.
  const lastSync = Date.UTC(2026, 5, 10, 11, 0, 0);
  const minutes = (n: number) => n * 60_000;
  const normal = '上次同步：今天 19:00';

  // From 20:00 in Shanghai, 95 minutes lead to 21:35 and 245 minutes to 00:05 the next day, shown
  // without naming the day. A lock ending exactly now no longer counts, because the builder asks
  // for an end strictly later than now.
  it.each([
    {
      name: 'a lock running out later',
      locked: now + minutes(95),
      want: { subtitle: '索引被其他设备锁定至 21:35' },
    },
    {
      name: 'a lock running out past midnight',
      locked: now + minutes(245),
      want: { subtitle: '索引被其他设备锁定至 00:05' },
    },
    { name: 'a lock running out right now', locked: now, want: { subtitle: normal } },
    { name: 'a lock that ran out', locked: now - minutes(1), want: { subtitle: normal } },
    { name: 'no lock', locked: 0, want: { subtitle: normal } },
  ])('$name', ({ locked, want }) => {
    // Set before the card is built, since the subtitle reads local hours and minutes at that
    // moment.
    process.env.TZ = 'Asia/Shanghai';
    const copy = buildDashboardSyncCopy(true, null, lastSync, null, false, locked, now);
    // Not a failure: the card stays "云端同步正常" with its action.
    expect(copy).toMatchObject({
      phase: 'idleOk',
      title: '云端同步正常',
      actionEnabled: true,
      percent: 100,
      ...want,
    });
  });

  // The lock passed here still has five minutes to run, yet these phases return before the builder
  // looks at it; only the idle card mentions a lock.
  it.each([
    {
      name: 'not configured',
      args: [false, null, false] as const,
      want: { phase: 'notConfigured', subtitle: '尚未同步过' },
    },
    {
      name: 'syncing',
      args: [true, null, true] as const,
      want: { phase: 'syncing', subtitle: '正在上传与下载笔记…' },
    },
    { name: 'a failure', args: [true, 'boom', false] as const, want: { phase: 'failed', subtitle: 'boom' } },
  ])('$name wins over the lock', ({ args, want }) => {
    const [configured, error, syncing] = args;
    expect(
      buildDashboardSyncCopy(configured, error, lastSync, null, syncing, now + minutes(5), now),
    ).toMatchObject(want);
  });

  // The lock ends at 13:35 UTC, which is 15:35 in Berlin and 21:35 in Shanghai. Japanese puts the
  // time first, which works only because the sentence is looked up whole and the time filled in
  // afterwards.
  it.each([
    ['zh', 'Europe/Berlin', '索引被其他设备锁定至 15:35'],
    ['en', 'Asia/Shanghai', 'Index locked until 21:35'],
    ['ja', 'Asia/Shanghai', '21:35 までインデックスはロック中'],
    ['zhHant', 'Asia/Shanghai', '索引被其他裝置鎖定至 21:35'],
  ] as const)(
    'in %s (%s) the time is the local clock inside the translated text',
    (language, tz, subtitle) => {
      process.env.TZ = tz;
      // The finally below restores Chinese even when the expectation fails, so one broken
      // translation does not make later cases fail too.
      setLookupLanguage(language);
      try {
        expect(
          buildDashboardSyncCopy(true, null, lastSync, null, false, now + minutes(95), now).subtitle,
        ).toBe(subtitle);
      } finally {
        setLookupLanguage('zh');
      }
    },
  );
});

describe('_formatLastSyncSubtitle', () => {
  // Local wall-clock times, read in the zone under test.
  const local = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).getTime();

  // Both zones run the same table: Shanghai has no clock change on these dates, so a failure in
  // Berlin alone points at the daylight-saving handling.
  describe.each(['Asia/Shanghai', 'Europe/Berlin'])('in %s', (tz) => {
    // Days are counted by calendar date, not by elapsed hours. In Berlin the 23-hour case spans
    // only 22 h 40 min and is still yesterday, and the 25-hour case spans 24 h 40 min and is still
    // today. A future time gives a negative count, here -2, which matches neither today nor
    // yesterday and so falls through to the month and day.
    it.each([
      { name: 'today', last: [2026, 6, 10, 8, 5], now: [2026, 6, 10, 23, 0], want: '上次同步：今天 08:05' },
      {
        name: '23:59 yesterday',
        last: [2026, 6, 9, 23, 59],
        now: [2026, 6, 10, 0, 1],
        want: '上次同步：昨天 23:59',
      },
      {
        name: 'an earlier week',
        last: [2026, 3, 3, 7, 9],
        now: [2026, 6, 10, 12, 0],
        want: '上次同步：3月3日 07:09',
      },
      {
        name: 'the future',
        last: [2026, 6, 12, 7, 9],
        now: [2026, 6, 10, 12, 0],
        want: '上次同步：6月12日 07:09',
      },
      // Berlin's clocks go forward on 29 March 2026: that day has 23 hours.
      {
        name: 'across a 23-hour day',
        last: [2026, 3, 29, 0, 30],
        now: [2026, 3, 30, 0, 10],
        want: '上次同步：昨天 00:30',
      },
      // ...and back on 25 October: a 25-hour day.
      {
        name: 'across a 25-hour day',
        last: [2026, 10, 25, 0, 10],
        now: [2026, 10, 25, 23, 50],
        want: '上次同步：今天 00:10',
      },
    ])('$name', ({ last, now, want }) => {
      // Must come before the local() calls, which turn wall-clock numbers into timestamps in
      // whatever zone is set at that time.
      process.env.TZ = tz;
      const [ly, lmo, ld, lh, lmi] = last;
      const [ny, nmo, nd, nh, nmi] = now;
      expect(_formatLastSyncSubtitle(local(ly, lmo, ld, lh, lmi), local(ny, nmo, nd, nh, nmi))).toBe(want);
    });
  });

  it('says never for a time below 1', () => {
    expect(_formatLastSyncSubtitle(0, Date.now())).toBe('尚未同步过');
  });
});

describe('withNoteEncryptionProgress', () => {
  const now = Date.UTC(2026, 5, 10, 12, 0, 0);
  // The last sync lies one minute back, so a configured card that is not syncing starts with a
  // full ring, which the encryption progress must replace.
  const card = (syncing: boolean, configured = true) =>
    buildDashboardSyncCopy(configured, null, now - 60_000, null, syncing, 0, now);
  // These cards are built while the tests are being collected, before any case has switched the
  // language.
  it.each([
    { name: 'an idle card', copy: card(false), want: { phase: 'idleOk', subtitle: '正在加密笔记 · 42%' } },
    {
      name: 'a card without cloud sync',
      copy: card(false, false),
      want: { phase: 'notConfigured', subtitle: '正在加密笔记 · 42%', actionLabel: '去配置' },
    },
  ])('tells the progress on $name, keeping its title and action', ({ copy, want }) => {
    const shown = withNoteEncryptionProgress(copy, new SyncUiProgress(3, 7));
    expect(shown).toMatchObject({ ...want, title: copy.title, progressFraction: 3 / 7, percent: 42 });
  });

  // toBe compares identity: the very same object must come back, not an equal copy.
  it('leaves a syncing card, and a card with nothing to encrypt, as they are', () => {
    const syncing = card(true);
    expect(withNoteEncryptionProgress(syncing, new SyncUiProgress(3, 7))).toBe(syncing);
    const idle = card(false);
    expect(withNoteEncryptionProgress(idle, null)).toBe(idle);
  });

  it('is translated', () => {
    setLookupLanguage('en');
    try {
      expect(withNoteEncryptionProgress(card(false), new SyncUiProgress(1, 2)).subtitle).toBe(
        'Encrypting notes · 50%',
      );
    } finally {
      setLookupLanguage('zh');
    }
  });
});
