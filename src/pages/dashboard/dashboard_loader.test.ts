/*
 * Checks the home tab's lists, row symbols, time labels, thumbnails and statistics by exact
 * expected values, with the clock passed in as a fixed time so that "today" never moves. Most
 * tests hand their notes straight to the list builder; only the full-load test lets the loader
 * fetch them from the repository. Hidden entries, saved tags and image files are read through
 * shared services, so a test that needs them sets up its platform or repository first and stores
 * its data before building. Building can also write, since it prunes hidden entries, which is why
 * some tests read the preferences back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { NoteType, type Note } from '../../models/note';
import { platform } from '../../platform/platform';
import { FileService } from '../../services/file_service';
import { PreferencesService } from '../../services/settings/preferences_service';
import { startRepo, storedNote } from '../../../test/support/note_fixtures';
import { useTempPlatform } from '../../../test/support/temp_platform';
import {
  _leadingIconFor,
  _relativeTimeLabel,
  buildDashboardHomeLists,
  homeNoteImageCandidates,
  loadDashboardSnapshot,
  resolveHomeThumbnailPath,
} from './dashboard_loader';
import type { DashboardNoteItem } from './dashboard_models';

/**
 * Takes the month as 1 to 12, where Date counts from 0, so at(6, 9, 0, 1) is 9 June, 00:01. The
 * time is local, so labels such as "今天 09:07" hold in any time zone.
 */
const at = (m: number, d: number, h = 0, min = 0) => new Date(2026, m - 1, d, h, min).getTime();
/** 10 June 2026, 15:00 local time. */
const NOW = at(6, 10, 15);
const DOCS = '/documents';
/**
 * Keeps the row order, so comparing with toEqual checks sorting as well as membership.
 */
const ids = (items: readonly DashboardNoteItem[]) => items.map((i) => i.note.id);

describe('the continue and latest lists', () => {
  it('a note hidden from "最近编辑" at T stays hidden at T, returns after an edit, and its entry goes', async () => {
    await useTempPlatform();
    const prefs = PreferencesService.instance;
    // This updatedAt equals the hidden-at time stored below, the boundary case: an entry still
    // hides its note when the two are equal.
    const a = storedNote({ id: 'a0000000-0000-4000-8000-000000000001', updatedAt: at(6, 9) });
    const b = storedNote({ id: 'a0000000-0000-4000-8000-000000000002', updatedAt: at(6, 8) });
    await prefs.setDashHomeContinueHidden(
      new Map([
        [a.id, at(6, 9)],
        ['a0000000-0000-4000-8000-00000000dead', at(6, 1)],
      ]),
    );
    let lists = await buildDashboardHomeLists(DOCS, [a, b], NOW);
    expect(ids(lists.continueItems)).toEqual([b.id]);
    // The entry of the note that no longer exists is dropped; the hidden one stays.
    expect(await prefs.getDashHomeContinueHidden()).toEqual(new Map([[a.id, at(6, 9)]]));

    // One minute past the hidden-at time is enough to bring the note back, and as the more
    // recently edited of the two it leads the list.
    const edited = storedNote({ id: a.id, updatedAt: at(6, 9, 0, 1) });
    lists = await buildDashboardHomeLists(DOCS, [edited, b], NOW);
    expect(ids(lists.continueItems)).toEqual([a.id, b.id]);
    // The second build removed the entry itself; nothing else in the test clears it.
    expect((await prefs.getDashHomeContinueHidden()).size).toBe(0);
  });

  it('"最新笔记" keeps hidden ids however often the note is edited and never prunes them; both cap at 6', async () => {
    await useTempPlatform();
    const prefs = PreferencesService.instance;
    // Note i is created on day 1 + i and edited on 9 June at i o'clock, so index 8 is the newest
    // by both times and would lead both lists.
    const notes = Array.from({ length: 9 }, (_, i) =>
      storedNote({ createdTime: at(6, 1 + i), updatedAt: at(6, 9, i) }),
    );
    const hidden = notes[8];
    // This list holds bare ids with no time, so unlike the "最近编辑" entries there is nothing an edit
    // could outdate.
    await prefs.setDashHomeLatestHidden([hidden.id, 'a0000000-0000-4000-8000-00000000dead']);
    const editedAgain = notes.map((n) =>
      n === hidden ? storedNote({ ...n, id: n.id, updatedAt: at(6, 10) }) : n,
    );
    const lists = await buildDashboardHomeLists(DOCS, editedAgain, NOW);
    // Indexes 7 down to 2, created on 8 June back to 3 June. Six rows are left although the newest
    // note is hidden, so hidden notes must be taken out before the cap; capping first would leave
    // five.
    expect(ids(lists.latestItems)).toEqual(
      notes
        .slice(2, 8)
        .reverse()
        .map((n) => n.id),
    );
    expect(lists.continueItems).toHaveLength(6);
    // Hiding from one list does not affect the other: edited on 10 June, the same note comes first
    // here.
    expect(lists.continueItems[0].note.id).toBe(hidden.id);
    expect(await prefs.getDashHomeLatestHidden()).toEqual([
      hidden.id,
      'a0000000-0000-4000-8000-00000000dead',
    ]);
  });

  it('rows: title or "无标题", summary or the body on one line, and the row time of each list', async () => {
    await useTempPlatform();
    // A title of blanks counts as none. The created and edited times fall on different days so
    // that the labels below show which one each list uses: the edit for the continue list, the
    // creation for the latest list.
    const note = storedNote({
      title: '  ',
      content: 'one\n\n  two\tthree',
      createdTime: at(6, 9, 8, 5),
      updatedAt: at(6, 10, 9, 7),
    });
    const lists = await buildDashboardHomeLists(DOCS, [note], NOW);
    const [row] = lists.continueItems;
    expect([row.title, row.snippet, row.timeLabel]).toEqual(['无标题', 'one two three', '今天 09:07']);
    expect(lists.latestItems[0].timeLabel).toBe('昨天 08:05');
  });
});

describe('row symbols', () => {
  // Whether a chart is a mind map is passed in as a set of ids; the symbol function does not work
  // it out from the note's content.
  const mindMaps = new Set(['mind']);
  it.each<[string, Partial<Note>, string]>([
    ['a to-do', { isTodo: 2, audioId: 'x.mp3' }, 'todo'],
    ['a schedule', { isTodo: 1 }, 'schedule'],
    ['a mind map', { id: 'mind', type: NoteType.flowchart }, 'flowchart'],
    ['another chart', { type: NoteType.flowchart, isTodo: 0 }, 'knowledgeGraph'],
    ['MP3 audio in any case', { audioId: ' Talk.MP3 ' }, 'mp3Wave'],
    ['WAV audio while extraction runs', { audioId: 'memo.WaV', extractStatus: 'running' }, 'document'],
    ['a queued extraction', { extractStatus: 'queued' }, 'linkExtract'],
    ['a failed extraction', { extractStatus: 'failed' }, 'document'],
  ])('%s', (_name, fields, icon) => {
    const note = storedNote(fields as Partial<Note> & { id?: string });
    expect(_leadingIconFor(note, mindMaps)).toBe(icon);
  });

  it('mind maps are found by their Mermaid fence or by the stored graph layout', async () => {
    const { putNote } = await startRepo();
    await FileService.instance.init();
    const fenced = storedNote({ type: NoteType.flowchart, content: '```mermaid\nmindmap\n  root((a))\n```' });
    const graph = storedNote({ type: NoteType.flowchart, content: '```mermaid\ngraph TD\n  A-->B\n```' });
    // The empty body has no fence to go by, so only the layout file written below can mark this
    // note as a mind map.
    const stored = storedNote({ type: NoteType.flowchart, content: '' });
    await putNote(stored);
    await platform().files.writeText(
      'documents',
      FileService.instance.getFlowchartPath(stored.id),
      JSON.stringify({ version: 1, metadata: { layoutMode: 'mindMapLinear' }, nodes: [], edges: [] }),
    );
    const lists = await buildDashboardHomeLists(DOCS, [fenced, graph, stored], NOW);
    // Looked up by id, so the test doesn't depend on the order of the rows.
    const icons = new Map(lists.continueItems.map((i) => [i.note.id, i.leadingIcon]));
    expect([icons.get(fenced.id), icons.get(graph.id), icons.get(stored.id)]).toEqual([
      'flowchart',
      'knowledgeGraph',
      'flowchart',
    ]);
  });
});

describe('relative time', () => {
  // Days are counted by the calendar, not in spans of 24 hours: 23:59 on 9 June is about 15 hours
  // before NOW and still "昨天". Older and future dates lose the time of day, and the year isn't
  // shown even when it differs. In the 2025 row the month is Date's own, so 2 is March.
  it.each([
    ['earlier today', at(6, 10, 0, 0), '今天 00:00'],
    ['yesterday late', at(6, 9, 23, 59), '昨天 23:59'],
    ['two days ago', at(6, 8, 12), '6月8日'],
    ['a future date', at(6, 11, 9), '6月11日'],
    ['another year', new Date(2025, 2, 5).getTime(), '3月5日'],
    ['zero', 0, ''],
  ])('%s', (_name, ms, label) => {
    expect(_relativeTimeLabel(ms, NOW)).toBe(label);
  });
});

describe('thumbnails', () => {
  it('candidates: body targets in order (angle brackets, titles), then image refs, without repeats', () => {
    // x.png is named both by the body and by imageRefs but is expected once, at its body position;
    // the blank target gives no candidate.
    const note = storedNote({
      content: '![a](< virelo-note-image/one two.png >) ![b](virelo-note-image/x.png "A title") ![](  )',
      imageRefs: ['virelo-note-image/x.png', 'https://example.org/r.png'],
    });
    expect(homeNoteImageCandidates(note)).toEqual([
      'virelo-note-image/one',
      'virelo-note-image/x.png',
      'https://example.org/r.png',
    ]);
  });

  it('an http image comes first; a local one resolves by its last segment only when the file exists', async () => {
    const { putText } = await startRepo();
    // The only image stored in this test, so a local target can resolve only through the name
    // here.png.
    await putText('virelo-note-image/here.png', new Uint8Array([1, 2, 3]));
    const resolve = (content: string, imageRefs: string[] = []) =>
      resolveHomeThumbnailPath(storedNote({ content, imageRefs }), DOCS);
    // A web image found only in imageRefs does not displace a local file named in the body. In the
    // next case the web image stands first in the body and is returned unchanged.
    expect(await resolve('![](virelo-note-image/here.png)', ['https://example.org/a.png'])).toBe(
      '/documents/virelo-note-image/here.png',
    );
    expect(await resolve('![](http://example.org/b.png) ![](virelo-note-image/here.png)')).toBe(
      'http://example.org/b.png',
    );
    // Whatever folder the target names, the file of that name in the note-image folder is used.
    expect(await resolve('![](/other/device/virelo-note-image/here.png)')).toBe(
      '/documents/virelo-note-image/here.png',
    );
    // Three separate reasons for null: no such file, a scheme other than http or https although
    // its last segment is here.png, and a last segment that is no file name.
    expect(await resolve('![](virelo-note-image/missing.png) ![](ftp://h/here.png) ![](x/..)')).toBeNull();
    expect(await resolveHomeThumbnailPath(storedNote({ content: '![](here.png)' }), '')).toBeNull();
  });
});

describe('statistics', () => {
  it('flowcharts count only as graphs; schedules and to-dos as to-dos; tags include the saved list', async () => {
    await useTempPlatform();
    await PreferencesService.instance.saveNoteTags(['saved', 'work']);
    const notes = [
      storedNote({ tags: ['work', ' idea '] }),
      storedNote({ isTodo: 1, tags: ['idea'] }),
      storedNote({ isTodo: 2 }),
      storedNote({ type: NoteType.flowchart, isTodo: 2, tags: ['chart'] }),
    ];
    const { stats } = await buildDashboardHomeLists(DOCS, notes, NOW);
    expect({ ...stats }).toEqual({ notes: 3, todos: 2, graphs: 1, tags: 4 });
    const empty = await buildDashboardHomeLists(DOCS, [], NOW);
    expect({ ...empty.stats }).toEqual({ notes: 0, todos: 0, graphs: 0, tags: 2 });
  });
});

const todoNote = (title: string, due: number, todoStatus = 0) =>
  storedNote({ title, isTodo: 2, todoDue: due, todoStatus, createdTime: at(5, 1), updatedAt: at(5, 1) });
const scheduleNote = (title: string, start: number, end: number) =>
  storedNote({
    title,
    isTodo: 1,
    startTime: start,
    endTime: end,
    createdTime: at(5, 1),
    updatedAt: at(5, 1),
  });

describe('upcoming to-dos and schedules', () => {
  it('to-dos cut off at local midnight, completed ones left out, due times without a date', async () => {
    await useTempPlatform();
    const notes = [
      todoNote('due yesterday', at(6, 9, 23, 59)),
      todoNote('due at midnight', at(6, 10, 0, 0)),
      todoNote('done', at(6, 10, 18), 1),
      todoNote('due tomorrow', at(6, 11, 8, 30)),
      todoNote('due later', at(6, 20, 9)),
      todoNote('due last', at(6, 30, 9)),
    ];
    const lists = await buildDashboardHomeLists(DOCS, notes, NOW);
    // The cut-off is the start of today, not NOW: a to-do due at 00:00 stays at 15:00, while one
    // due a minute earlier is gone. Four notes pass the filter and "due last" falls to the limit
    // of three.
    expect(lists.upcomingTodos.map((i) => [i.title, i.timeLabel, i.completed])).toEqual([
      ['due at midnight', '00:00', false],
      ['due tomorrow', '08:30', false],
      ['due later', '09:00', false],
    ]);
    expect(lists.upcomingTodos.every((i) => i.accentColor === 0xfff59e0b)).toBe(true);
  });

  // Each case: the schedules stored, then the card's rows (title, time label) at NOW.
  const scheduleCases: [string, [string, number, number][], [string, string][]][] = [
    [
      'one tomorrow shows its month and day',
      [['dentist', at(6, 11, 9, 30), at(6, 11, 10)]],
      [['dentist', '6月11日']],
    ],
    [
      'later days follow today’s, earliest first, today’s with their times',
      [
        ['next week', at(6, 17, 9), at(6, 17, 10)],
        ['tomorrow', at(6, 11, 8), at(6, 11, 9)],
        ['ended this morning', at(6, 10, 8), at(6, 10, 9, 30)],
      ],
      [
        ['ended this morning', '08:00\u201309:30'],
        ['tomorrow', '6月11日'],
        ['next week', '6月17日'],
      ],
    ],
    [
      'one that ended yesterday is left out; one running past midnight shows under its own day',
      [
        ['ended yesterday', at(6, 9, 8), at(6, 9, 9)],
        ['from last night', at(6, 9, 22), at(6, 10, 1)],
      ],
      [['from last night', '6月9日']],
    ],
    [
      'at most three, the earliest; a later day is cut before an earlier one',
      [
        ['in a month', at(7, 10, 9), at(7, 10, 10)],
        ['tonight', at(6, 10, 20), at(6, 10, 21, 15)],
        ['late tonight', at(6, 10, 22), at(6, 10, 23)],
        ['tomorrow', at(6, 11, 8), at(6, 11, 9)],
      ],
      [
        ['tonight', '20:00\u201321:15'],
        ['late tonight', '22:00\u201323:00'],
        ['tomorrow', '6月11日'],
      ],
    ],
    ['none', [], []],
  ];

  // A schedule is kept or dropped by its end, measured against local midnight, but labelled by its
  // start. One from 22:00 on 9 June to 01:00 on 10 June therefore stays and reads "6月9日", and one
  // that ended at 09:30 today is still listed at 15:00.
  it.each(scheduleCases)('schedules: %s', async (_name, stored, rows) => {
    await useTempPlatform();
    const notes = stored.map(([title, start, end]) => scheduleNote(title, start, end));
    const lists = await buildDashboardHomeLists(DOCS, notes, NOW);
    expect(lists.upcomingSchedules.map((i) => [i.title, i.timeLabel])).toEqual(rows);
    // This also holds for an empty list, so in the "none" case it is the comparison above that
    // proves there are no rows.
    expect(lists.upcomingSchedules.every((i) => i.accentColor === 0xff8b5cf6 && i.snippet === '')).toBe(true);
  });
});

describe('full load', () => {
  it('fallback name, no cloud, never synced, from the repository’s own list', async () => {
    const { repo } = await startRepo();
    await repo.createNote({ title: 'First', content: 'body', tags: ['t'] });
    // No notes are passed here, so the row and the counts below can only come from the note
    // created through the repository.
    const snapshot = await loadDashboardSnapshot(DOCS, NOW);
    expect(snapshot.displayName).toBe('Virelo');
    expect(snapshot.cloudConfigured).toBe(false);
    expect(snapshot.lastSyncTime).toBe(0);
    expect(snapshot.continueItems.map((i) => i.title)).toEqual(['First']);
    expect({ ...snapshot.stats }).toEqual({ notes: 1, todos: 0, graphs: 0, tags: 1 });
  });
});
