/*
 * Checks how the notes tab filters, groups and labels notes, mostly against one shared list whose
 * expected results are spelled out by id. The filter and group tests run over that list, so
 * changing one of its notes, tags or ages shifts expectations in several tables at once. Icon and
 * duplicate-tag cases build their own single notes instead. The time label tests need no notes and
 * are repeated in each listed time zone, because the label depends on local calendar days.
 */
import { describe, expect, it } from 'vitest';
import { Note, NoteType } from '../../../models/note';
import { localMs, TEST_TIME_ZONES, useTimeZone } from '../../../../test/support/time_zones';
import { NotesTabLogic, type NotesTabDisplayMode, type NotesTabFilterChip } from './notes_tab_logic';

// Ten notes over a folder tree: first-level folder "工作" (f1) holding a subfolder (s1) with two
// notes and one note of its own; two notes under a parent that is in no list ("ghost"); root notes
// with tags, a favourite, a flowchart and a blank-tagged note.
const T0 = Date.UTC(2026, 2, 1);
/**
 * `age` is in minutes before T0, so a larger age means an older note. `fields` is spread last and
 * can override the title and both times.
 */
const note = (id: string, fields: Partial<ConstructorParameters<typeof Note>[0]> = {}, age = 0) =>
  new Note({ id, title: id, updatedAt: T0 - age * 60_000, createdTime: T0 - age * 60_000, ...fields });

/**
 * The ages 0 to 9 are all different, so sorting by modification time has no ties: r3 comes first
 * and f1 last, whatever the order here. The stray spaces are deliberate: the title of f1, the
 * parent id of n2 and the tag of r3 each check where trimming happens and where it does not.
 */
const FIXTURE: readonly Note[] = [
  note('f1', { title: ' 工作 ' }, 9),
  note('s1', { title: '周报', parentId: 'f1' }, 1),
  note('n1', { parentId: 's1', content: '第一周' }, 2),
  note('n2', { parentId: 's1 ', tags: ['b'] }, 3),
  note('n3', { parentId: 'f1', tags: ['a', 'B'], isFavorite: 1 }, 4),
  note('m1', { parentId: 'ghost', summary: 'Hidden Summary' }, 5),
  note('m2', { parentId: 'ghost' }, 6),
  note('r1', { tags: ['  ', ''], content: 'Plain body' }, 7),
  note('r2', { tags: ['a'], isFavorite: 1, type: NoteType.flowchart, content: '节点 Alpha' }, 8),
  note('r3', { tags: [' b '] }, 0),
];

const ids = (notes: readonly Note[]) => notes.map((n) => n.id);
/**
 * The full list is passed beside the filtered one, so a note's folder can still be found when the
 * folder itself was filtered out. The mind map set is empty, and the sort is fixed to the
 * modification time.
 */
const groupsOf = (mode: NotesTabDisplayMode, filtered: readonly Note[] = FIXTURE) =>
  NotesTabLogic.buildGroups(FIXTURE, filtered, new Set(), mode, 'modified').map((g) => [
    g.id,
    g.label,
    ids(g.notes),
  ]);

describe('notes tab filter', () => {
  // `matches`: the search index's answer while a search runs (what a query finds is the index's own
  // concern, tested with it); null without a search.
  it.each<[string, NotesTabFilterChip, string[] | null, string[], string[], string[]]>([
    ['all chip: every note', 'all', null, [], [], ids(FIXTURE)],
    ['favourites', 'favorite', null, [], [], ['n3', 'r2']],
    ['tags compared as stored, untrimmed', 'tags', null, [], ['b'], ['n2']],
    ['an empty tag selection keeps nothing', 'tags', null, [], [], []],
    [
      'a first-level folder holds its subfolder, its notes, not itself',
      'folders',
      null,
      ['f1'],
      [],
      ['s1', 'n1', 'n2', 'n3'],
    ],
    ['a missing parent is a first-level folder too', 'folders', null, ['ghost'], [], ['m1', 'm2']],
    ['the search overrides the chip and its selection', 'favorite', ['r1'], ['f1'], ['a'], ['r1']],
    ['a search that found nothing shows nothing, whatever the chip', 'all', [], [], [], []],
    [
      'the matches come in the list order, whatever order they were given in',
      'tags',
      ['r2', 'n1'],
      [],
      [],
      ['n1', 'r2'],
    ],
    ['a match that names no listed note is left out', 'all', ['gone', 'm1'], [], [], ['m1']],
  ])('%s', (_, chip, matches, folders, tags, want) => {
    // Null and an empty set must stay distinct: null means no search, so the chip decides, while
    // an empty set is a search without matches and yields no notes.
    const searched = matches === null ? null : new Set(matches);
    expect(ids(NotesTabLogic.applyFilter(FIXTURE, chip, searched, new Set(folders), new Set(tags)))).toEqual(
      want,
    );
  });
});

describe('notes tab groups', () => {
  it('flat list: one group, also when nothing is left', () => {
    // The order follows the ages, from r3 at 0 minutes to f1 at 9, not the order in the fixture.
    expect(groupsOf('none')).toEqual([
      ['none:all', '', ['r3', 's1', 'n1', 'n2', 'n3', 'm1', 'm2', 'r1', 'r2', 'f1']],
    ]);
    // Only the flat list keeps its single group when no notes are left; folder and tag grouping
    // return no groups.
    expect(groupsOf('none', [])).toEqual([['none:all', '', []]]);
    expect(groupsOf('folder', [])).toEqual([]);
    expect(groupsOf('tag', [])).toEqual([]);
  });

  it('by folder: first-level folders by title (工 before 无), the missing parent as 无标题, then the uncategorised', () => {
    // n2 lands under f1 although its parent id is stored as "s1 " with a trailing space. The
    // folder f1 is in no group, neither its own nor the uncategorised one.
    expect(groupsOf('folder')).toEqual([
      ['folder:f1', '工作', ['s1', 'n1', 'n2', 'n3']],
      ['folder:ghost', '无标题', ['m1', 'm2']],
      ['folder:__uncategorized__', '未分类', ['r3', 'r1', 'r2']],
    ]);
    // Only first-level folders left: no group at all.
    expect(groupsOf('folder', [FIXTURE[0]])).toEqual([]);
  });

  it('by tag: code-unit order B, a, b; blank tags count as none and come last', () => {
    // n3 carries both a and B, so it is listed in two groups. Grouping trims tags, so " b " of r3
    // joins n2 under b, whereas the tag filter above matches n2 alone. The folder f1 is not left
    // out here as it is in folder grouping; having no tags, it goes to the last group.
    expect(groupsOf('tag')).toEqual([
      ['tag:B', 'B', ['n3']],
      ['tag:a', 'a', ['n3', 'r2']],
      ['tag:b', 'b', ['r3', 'n2']],
      ['tag:__none__', '无标签', ['s1', 'n1', 'm1', 'm2', 'r1', 'f1']],
    ]);
  });

  it('a tag stored twice lists the note once in its group', () => {
    const twice = [note('x', { tags: ['a', ' a'] })];
    // Both stored tags trim to "a", so the note would appear twice in one group if it were added
    // once per stored tag.
    expect(NotesTabLogic._buildTagGroups(twice).map((g) => ids(g.notes))).toEqual([['x']]);
  });
});

describe('notes tab labels and icons', () => {
  it.each<[NotesTabFilterChip, string[], string[], string]>([
    ['all', [], [], '全部'],
    ['favorite', [], [], '收藏'],
    ['tags', [], ['a'], '#a'],
    ['tags', [], ['a', 'b'], '标签'],
    ['tags', [], [], '标签'],
    ['folders', ['f1'], [], '工作'],
    ['folders', ['ghost'], [], '无标题'],
    ['folders', ['f1', 'ghost'], [], '文件夹'],
  ])('chip %s with folders %j and tags %j reads %s', (chip, folders, tags, want) => {
    // Exactly one selected tag or folder puts its own name on the chip; none or several fall back
    // to the general word. The id ghost belongs to no note, so it reads as untitled.
    expect(NotesTabLogic.filterChipLabel(FIXTURE, chip, new Set(folders), new Set(tags))).toBe(want);
  });

  it.each<[string, Partial<ConstructorParameters<typeof Note>[0]>, boolean, string]>([
    ['a to-do wins over the flowchart kind', { isTodo: 2, type: NoteType.flowchart }, false, 'todo'],
    ['a schedule', { isTodo: 1 }, false, 'schedule'],
    ['a mind map', { type: NoteType.flowchart }, true, 'flowchart'],
    ['another flowchart', { type: NoteType.flowchart }, false, 'knowledgeGraph'],
    ['mp3 audio, any case and spaces', { audioId: '  VOICE.MP3 ' }, false, 'mp3Wave'],
    ['wav audio falls through', { audioId: 'a.wav' }, false, 'document'],
    ['a running extraction', { extractStatus: 'running' }, false, 'linkExtract'],
    ['a failed extraction', { extractStatus: 'failed' }, false, 'document'],
  ])('row icon: %s', (_, fields, mindMap, want) => {
    // The set holds the ids of mind map notes, so "x" must match the id given to the note for the
    // flowchart icon to appear.
    expect(NotesTabLogic.leadingIconFor(note('x', fields), new Set(mindMap ? ['x'] : []))).toBe(want);
  });

  it('manage entry: exactly "tag", else folder', () => {
    expect(['tag', 'Tag', '', 'folder'].map((t) => NotesTabLogic.parseManageEntry(t))).toEqual([
      'tag',
      'folder',
      'folder',
      'folder',
    ]);
  });
});

describe.each(TEST_TIME_ZONES)('relative time label in %s', (tz) => {
  useTimeZone(tz);
  // Times are passed as functions so that `localMs` runs inside each test rather than while the
  // table is being built. "Yesterday" means the previous calendar day, not 24 hours: 23:59 and
  // 00:01 are two minutes apart and still count. Across the New York change, 22:00 to 12:00 is 13
  // hours instead of 14, and the label must not shift. A day in the future gets the plain date
  // form.
  it.each<[string, () => number, () => number, string]>([
    ['zero', () => 0, () => localMs(2024, 3, 7, 12), ''],
    ['today', () => localMs(2024, 3, 7, 9, 5), () => localMs(2024, 3, 7, 12), '今天 09:05'],
    ['yesterday late', () => localMs(2024, 3, 6, 23, 59), () => localMs(2024, 3, 7, 0, 1), '昨天 23:59'],
    [
      'earlier: month/day unpadded',
      () => localMs(2024, 3, 2, 14),
      () => localMs(2024, 3, 7, 12),
      '3/2 14:00',
    ],
    ['tomorrow', () => localMs(2024, 3, 8, 8), () => localMs(2024, 3, 7, 12), '3/8 08:00'],
    // The night the clocks go forward in New York is 23 hours long.
    [
      'yesterday across a clock change',
      () => localMs(2024, 3, 9, 22),
      () => localMs(2024, 3, 10, 12),
      '昨天 22:00',
    ],
  ])('%s', (_, t, now, want) => {
    expect(NotesTabLogic.relativeTimeLabel(t(), now())).toBe(want);
  });
});
