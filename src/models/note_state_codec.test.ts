/*
 * Fixes the format of a note file, a Markdown body closed by a NOTE_STATE comment of "key: value"
 * lines, as seen through the codec's public functions. Fixture files settle the written form, and
 * small blocks built by fileWith and read by readState settle what tolerant reading makes of odd
 * input. Conversions between notes and blocks are checked as round trips. Later groups compare the
 * image scans, trimming and decimal reading with plain regular expressions on random texts, then
 * run them on very long ones. The last group covers the flat value list meant for a cache.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Note } from './note';
import { randomTexts } from '../../test/support/random_texts';
import { NoteStateBlock, NoteStateCodec, noteFromState } from './note_state_codec';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * start in.
 */
const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../../test/fixtures/notes/${name}`, import.meta.url)), 'utf8');

const ID = '3f1c2a9e-7b4d-4e21-9a6f-0c8d5e2b1a47';
const OTHER_ID = '0b6c1e2f-4a5d-4c3b-9e8f-7a6b5c4d3e2f';
/**
 * Months count from 0 in Date.UTC, so this is 15 January 2026, 08:00 UTC, and the fallback below
 * is 1 June 2025. The two differ so that an expected time shows whether it came from the block or
 * from the fallback.
 */
const T0 = Date.UTC(2026, 0, 15, 8, 0, 0, 0);
const FALLBACK = Date.UTC(2025, 5, 1, 12, 0, 0, 0);

/**
 * Gives the stored fields values unlike their defaults, so that one lost on the way shows up. Some
 * need care in a line format: a colon in the title, quotes in a tag, a line break and a final
 * backslash in the summary. The two user times must equal createdTime and updatedAt: they are not
 * written, and a read derives them from those two.
 */
const fullNote = new Note({
  id: ID,
  title: 'Weekly plan: 周一',
  content:
    '# Weekly plan\n\nSee ![chart](virelo-note-image/chart.png) and ![web](https://example.com/a.png)\n- [ ] call Ana\n',
  tags: ['work', '计划', 'say "hi"'],
  parentId: '9b2e4c1d-0a3f-4b5e-8c7d-6e5f4a3b2c1d',
  createdTime: Date.UTC(2026, 0, 15, 8, 0, 0, 123),
  updatedAt: Date.UTC(2026, 0, 16, 9, 30, 45, 7),
  isConflict: 1,
  latitude: 31.2304,
  longitude: -121.4737,
  altitude: 4.5,
  author: 'Lin',
  sourceUrl: 'https://example.com/post?id=7&lang=zh',
  isFavorite: 1,
  isTodo: 2,
  todoDue: 1768550400000,
  todoCompleted: 1,
  startTime: 1768464000000,
  endTime: 1768550400000,
  todoPriority: 2,
  todoStatus: 1,
  todoReminderMinutes: 15,
  source: 'iOS',
  order: 3,
  userCreatedTime: Date.UTC(2026, 0, 15, 8, 0, 0, 123),
  userUpdatedTime: Date.UTC(2026, 0, 16, 9, 30, 45, 7),
  importFrom: '/home/lin/notes/plan.md',
  userData: '{"kind":"flowchart","v":1}',
  rsa: 1,
  audioId: `${ID}.wav`,
  imageRefs: ['virelo-note-image/chart.png'],
  deletedTime: 1,
  type: 2,
  extractStatus: 'partial',
  extractJobId: 'job-42',
  extractError: 'timeout',
  extractedAt: Date.UTC(2026, 0, 16, 10, 0, 0, 0),
  extractProgress: 0.5,
  voiceSummary: 'Line one\nC:\\path\\',
  voiceSegmentsJson: '[{"start":0,"text":"hi"}]',
  voiceTranscribeStatus: 'succeeded',
  aiSummary: 'Plan: call Ana.\nThen rest.',
  aiSummaryHash: '9f86d081',
  flowchartExt: '{"nodes":[]}',
});

/**
 * The counterpart with little beyond the required lines. Its content has no final line break, and
 * its source is the one the default state carries.
 */
const minimalNote = new Note({
  id: OTHER_ID,
  title: 'Hello',
  content: 'Hello',
  createdTime: T0,
  updatedAt: T0,
  userCreatedTime: T0,
  userUpdatedTime: T0,
  source: 'Android',
});

/** A block around the given inner lines, after a body with a heading. */
const fileWith = (...lines: string[]) => `# From body\n\n<!-- NOTE_STATE\n${lines.join('\n')}\n-->`;
/**
 * Reads a block under the file id ID and the time FALLBACK, with "From body" as the heading above
 * it. A result that shows one of these three therefore came from a fallback and not from the
 * block's lines.
 */
const readState = (...lines: string[]) =>
  NoteStateCodec.parseNoteFile(fileWith(...lines), ID, FALLBACK).state;

describe('note file golden forms', () => {
  it.each([
    ['full_note.md', fullNote, 'Weekly plan: 周一'],
    ['minimal_note.md', minimalNote, 'Hello'],
  ])('%s is written byte for byte and reads back to the same record', (name, note, title) => {
    const golden = fixture(name);
    expect(NoteStateCodec.serializeNoteFile(note)).toBe(golden);

    // The id passed in belongs to neither note, so an equal state proves that the id was taken
    // from the block.
    const payload = NoteStateCodec.parseNoteFile(golden, 'ffffffff-ffff-4fff-bfff-ffffffffffff', FALLBACK);
    expect(payload.hasStateBlock).toBe(true);
    // A body comes back with a final line break even if the note had none: "Hello" is read as
    // "Hello" plus one break. Code that compares a stored body with a note's content has to allow
    // for this.
    expect(payload.body).toBe(note.content.endsWith('\n') ? note.content : `${note.content}\n`);
    expect(payload.rawText).toBe(golden);
    expect(payload.filePath).toBe('');
    expect(payload.fallbackTimestamp).toBe(FALLBACK);
    expect(payload.state).toEqual(NoteStateCodec.noteToStateBlock(note));
    expect(payload.state.title).toBe(title);
  });

  it('reads Windows line endings exactly as line feeds', () => {
    const golden = fixture('full_note.md');
    // rawText is expected in its line-feed form, so it is the normalized text and not the exact
    // input.
    const crlf = NoteStateCodec.parseNoteFile(golden.replace(/\n/g, '\r\n'), ID, FALLBACK);
    expect(crlf.rawText).toBe(golden);
    expect(crlf.state).toEqual(NoteStateCodec.parseNoteFile(golden, ID, FALLBACK).state);
  });

  it.each([
    ['one line without a final break', 'line', 'line\n\n<!-- NOTE_STATE'],
    ['one line with a final break', 'line\n', 'line\n\n<!-- NOTE_STATE'],
    ['carriage returns in the body', 'a\r\nb', 'a\nb\n\n<!-- NOTE_STATE'],
    ['an empty body', '', '<!-- NOTE_STATE'],
  ])('writes %s with one blank line before the block, stable on a second pass', (_, content, start) => {
    const text = NoteStateCodec.serializeNoteFile(minimalNote.copyWith({ content }));
    expect(text.startsWith(start)).toBe(true);
    expect(text.endsWith('\n-->')).toBe(true);
    const read = NoteStateCodec.parseNoteFile(text, OTHER_ID, FALLBACK);
    // The body read back may differ from the content by its final break, yet it must write the
    // same file; otherwise a note would change each time it was read and saved. "line" is read as
    // "line" plus a break, and both give the same text.
    const again = NoteStateCodec.serializeNoteFile(minimalNote.copyWith({ content: read.body }));
    expect(again).toBe(text);
  });

  it('writes no optional line for a default state and the recycle-bin placeholder exactly', () => {
    // The expected text is the minimal fixture with three edits: no body, an empty title, and
    // deleted_time 1. A string pattern replaces its first match alone, and the first "Hello" with
    // a blank line after it is the body.
    const text = NoteStateCodec.serializeRemoteRecycleBinFile(OTHER_ID, T0);
    expect(text).toBe(
      fixture('minimal_note.md')
        .replace('Hello\n\n', '')
        .replace('title: Hello', 'title: ')
        .replace('deleted_time: 0', 'deleted_time: 1'),
    );
    const state = NoteStateCodec.parseNoteFile(text, OTHER_ID, FALLBACK).state;
    expect([state.deletedTime, state.updatedTime, state.userUpdatedTime]).toEqual([1, T0, T0]);
  });
});

describe('tolerant reading of the block', () => {
  it('fills every missing key from the default state', () => {
    // The block holds just an id, and it wins over the OTHER_ID passed in. The title is taken from
    // the heading and the times from FALLBACK.
    const payload = NoteStateCodec.parseNoteFile(fileWith('id: ' + ID), OTHER_ID, FALLBACK);
    const expected = NoteStateCodec.createDefaultState(ID, FALLBACK, 'From body');
    expect(payload.state).toEqual(expected);
    expect(expected.source).toBe('Android');
    expect(expected.type).toBe(1);
  });

  // Built from local date parts, so the expected value holds in whatever time zone the tests run.
  const isoLocal = new Date(2026, 0, 15, 8, 0, 0, 123).getTime();
  // A value that can't be read costs that field alone, which keeps its default or fallback. 16:00
  // at +08:00 is 08:00 UTC, hence T0. 9223372036854775808 is 2 to the 63rd, one more than a signed
  // 64-bit integer holds, so the order stays 0. A user time without a line of its own follows
  // created_time or updated_time; with one, as in 5 and 7, both values stand. Repeated tags are
  // kept, unlike empty items and items that are no text.
  it.each<[string, string[], Partial<NoteStateBlock>]>([
    [
      'ISO time in UTC',
      ['created_time: 2026-01-15T08:00:00.123Z'],
      { createdTime: T0 + 123, userCreatedTime: T0 + 123 },
    ],
    ['ISO time with an offset', ['created_time: 2026-01-15T16:00:00.000+08:00'], { createdTime: T0 }],
    [
      'ISO time without a zone is local',
      ['created_time: 2026-01-15T08:00:00.123'],
      { createdTime: isoLocal },
    ],
    [
      'digits are milliseconds',
      ['updated_time: 1768464000123'],
      { updatedTime: T0 + 123, userUpdatedTime: T0 + 123 },
    ],
    ['"0" is zero', ['created_time: 0'], { createdTime: 0 }],
    [
      'sub-millisecond digits round down',
      ['extracted_at: 2026-01-15T08:00:00.1239Z'],
      { extractedAt: T0 + 123 },
    ],
    ['a word keeps the fallback', ['created_time: yesterday'], { createdTime: FALLBACK }],
    [
      'an impossible date keeps the fallback',
      ['created_time: 2026-02-30T00:00:00Z'],
      { createdTime: FALLBACK },
    ],
    ['an empty time keeps the fallback', ['updated_time: '], { updatedTime: FALLBACK }],
    [
      'user times are read when present',
      ['created_time: 5', 'user_created_time: 7'],
      { createdTime: 5, userCreatedTime: 7 },
    ],
    [
      'integers',
      ['order: -3', 'is_todo: +2', 'todo_due: 1768550400000'],
      { order: -3, isTodo: 2, todoDue: 1768550400000 },
    ],
    [
      'a non-integer keeps the default',
      ['type_: 2.5', 'is_favorite: yes', 'order: 0x10'],
      { type: 1, isFavorite: 0, order: 0 },
    ],
    ['an integer past 64 bits keeps the default', ['order: 9223372036854775808'], { order: 0 }],
    [
      'decimals',
      ['latitude: 1e2', 'longitude: -.5', 'extract_progress: 0.25'],
      { latitude: 100, longitude: -0.5, extractProgress: 0.25 },
    ],
    [
      'a non-number keeps the default',
      ['latitude: north', 'altitude: NaN', 'longitude: Infinity'],
      { latitude: 0, altitude: 0, longitude: 0 },
    ],
    ['rsa TRUE', ['rsa: TRUE'], { rsa: 1 }],
    ['rsa 1', ['rsa: 1'], { rsa: 1 }],
    ['rsa of another word', ['rsa: yes'], { rsa: 0 }],
    ['an unknown extraction status', ['extract_status: Partial'], { extractStatus: 'none' }],
    [
      'a padded transcription status',
      ['voice_transcribe_status:   running  '],
      { voiceTranscribeStatus: 'running' },
    ],
    [
      'a padded tag, an empty one and a number',
      ['tags_json: ["  a ","",3,"b","a"]'],
      { tags: ['a', 'b', 'a'] },
    ],
    ['a JSON object as a list', ['tags_json: {"a":1}', 'image_refs: "x"'], { tags: [], imageRefs: [] }],
    ['a list that is no JSON', ['tags_json: [a, b'], { tags: [] }],
    ['a blank list', ['image_refs:   '], { imageRefs: [] }],
    ['an empty title gives the body title', ['title: '], { title: 'From body' }],
    ['an empty id gives the file id', ['id: '], { id: ID }],
    ['another note id is taken as written', [`id: ${OTHER_ID}`], { id: OTHER_ID }],
    [
      'values keep their colons',
      ['source_url: https://a.example:8080/x'],
      { sourceUrl: 'https://a.example:8080/x' },
    ],
    [
      'unknown keys, other cases and lines without a colon are ignored',
      ['Title: X', 'colour: red', 'no colon', 'title: T'],
      { title: 'T' },
    ],
    ['a key seen again overrides', ['author: A', 'author: B'], { author: 'B' }],
  ])('%s', (_, lines, expected) => {
    // Compares the fields a row names and leaves the others open.
    expect(readState(...lines)).toMatchObject(expected);
  });

  it('reads a block that blank lines follow, but none that other text follows', () => {
    // Blank lines after the closing mark are tolerated and don't end up in the body.
    const withBlanks = NoteStateCodec.parseNoteFile(`${fileWith('title: T')}\n\n  \n`, ID, FALLBACK);
    expect([withBlanks.hasStateBlock, withBlanks.state.title, withBlanks.body]).toEqual([
      true,
      'T',
      '# From body\n',
    ]);
    // The block has to close the file. With text after it, the whole file is body, block lines
    // included, and the title comes from the heading instead of from "title: T".
    const trailing = `${fileWith('title: T')}\nmore`;
    const broken = NoteStateCodec.parseNoteFile(trailing, ID, FALLBACK);
    expect([broken.hasStateBlock, broken.body, broken.state.title]).toEqual([false, trailing, 'From body']);
  });

  it('reads a file without a block with the fallback time and the title of its body', () => {
    // The title loses the heading marks and the spaces around it, while the body keeps its leading
    // blank line and its indentation.
    const payload = NoteStateCodec.parseNoteFile('\n  ## Shopping list  \n- milk\n', ID, FALLBACK);
    expect(payload.hasStateBlock).toBe(false);
    expect(payload.body).toBe('\n  ## Shopping list  \n- milk\n');
    expect(payload.state).toEqual(NoteStateCodec.createDefaultState(ID, FALLBACK, 'Shopping list'));
    // Spelled out as well as compared with createDefaultState, because a change in that function
    // would shift both sides of the comparison above.
    const { createdTime, updatedTime, userCreatedTime, userUpdatedTime, type } = payload.state;
    expect([createdTime, updatedTime, userCreatedTime, userUpdatedTime, type]).toEqual([
      FALLBACK,
      FALLBACK,
      FALLBACK,
      FALLBACK,
      1,
    ]);
  });

  it('drops the user times on the next write', () => {
    // The user times 7 and 9 are accepted from a file but last only until it is written again;
    // after that a read derives them from created_time and updated_time. An rsa of 0 gets no line
    // either.
    const read = readState('created_time: 5', 'user_created_time: 7', 'user_updated_time: 9');
    const written = NoteStateCodec.serializeStateBlock(read);
    expect(written).not.toContain('user_created_time');
    expect(written).not.toContain('user_updated_time');
    expect(written).not.toContain('rsa:');
  });
});

describe('notes and state blocks', () => {
  // Fields that a state block does not carry, so noteFromState has to be given them. The "as
  // const" keeps 'conflict' a literal type instead of widening it to string.
  const rest = {
    content: 'the body',
    summary: 'a summary',
    localModified: 5,
    remoteModified: 6,
    deleted: true,
    deletedAt: 7,
    lastOperationAt: 8,
    syncStatus: 'conflict',
    filePath: '/notes/x.md',
  } as const;

  it('carries every stored field from a note to its block and back, lists as copies', () => {
    const state = NoteStateCodec.noteToStateBlock(fullNote);
    expect(state.updatedTime).toBe(fullNote.updatedAt);
    expect(state.tags).toEqual(fullNote.tags);
    expect(state.tags).not.toBe(fullNote.tags);
    // Changes the block's own list; the last check of this test shows that the note did not get
    // the tag.
    state.tags.push('block only');

    // Takes a fresh block, since the one above now holds an extra tag.
    const note = noteFromState(NoteStateCodec.noteToStateBlock(fullNote), rest);
    expect(note).toEqual(new Note({ ...fullNote, ...rest }));
    expect(Object.isFrozen(note.imageRefs)).toBe(true);
    expect(fullNote.tags).not.toContain('block only');
  });

  it('lets the given fields win over the block', () => {
    // A given field wins even when it is empty: tags [] replaces the block's three tags. The
    // author is not given, so it still comes from the block.
    const note = noteFromState(NoteStateCodec.noteToStateBlock(fullNote), {
      ...rest,
      id: OTHER_ID,
      tags: [],
      userCreatedTime: 1,
    });
    expect([note.id, note.tags, note.userCreatedTime, note.author]).toEqual([OTHER_ID, [], 1, 'Lin']);
  });

  it('clears for a history version exactly the fields history does not keep', () => {
    // The third argument asks for the history form. The whole note is compared, so the test fails
    // both when a listed field survives and when an unlisted one, such as flowchartExt or
    // imageRefs, is cleared.
    const note = noteFromState(NoteStateCodec.noteToStateBlock(fullNote), rest, true);
    expect(note).toEqual(
      new Note({
        ...fullNote,
        ...rest,
        importFrom: '',
        audioId: '',
        extractStatus: 'none',
        extractJobId: '',
        extractError: '',
        extractedAt: 0,
        extractProgress: 0,
        voiceSummary: '',
        voiceSegmentsJson: '',
        voiceTranscribeStatus: 'none',
        aiSummary: '',
        aiSummaryHash: '',
      }),
    );
  });
});

describe('a body line that looks like the opening line', () => {
  // Holds a complete block look-alike and then an opening line that is never closed. A reader that
  // stopped at the first opening would cut the body after "intro" and take the id "not-this-one".
  const body = 'intro\n<!-- NOTE_STATE\nid: not-this-one\n-->\nstill body\n<!-- NOTE_STATE\nlast body line\n';

  it('keeps the body whole and reads the block that closes the file', () => {
    const text = NoteStateCodec.serializeNoteFile(minimalNote.copyWith({ content: body }));
    const payload = NoteStateCodec.parseNoteFile(text, OTHER_ID, FALLBACK);
    expect(payload.hasStateBlock).toBe(true);
    expect(payload.body).toBe(body);
    expect(payload.state.id).toBe(OTHER_ID);
    expect(payload.state.title).toBe('Hello');
    // stripStateBlock must cut at the same place as the parser, or callers of the two would see
    // different bodies.
    expect(NoteStateCodec.stripStateBlock(text)).toBe(body);
    expect(NoteStateCodec.serializeNoteFile(minimalNote.copyWith({ content: payload.body }))).toBe(text);
  });

  // These texts end a line with the opening text without being that line. A search for its last
  // occurrence would start the block inside "title: x <!-- NOTE_STATE" and lose the keys before
  // it, so an opening must fill its line.
  it.each<[string, Partial<ConstructorParameters<typeof Note>[0]>]>([
    ['a title ending in', { title: 'x <!-- NOTE_STATE' }],
    ['a title made of', { title: '<!-- NOTE_STATE' }],
    ['an author ending in', { author: 'a<!-- NOTE_STATE' }],
    ['a body line ending in', { content: 'see <!-- NOTE_STATE' }],
  ])('keeps every key with %s the opening text', (_, fields) => {
    // This note's id is ID while the parser is handed OTHER_ID, so a lost id line would show in
    // the state.
    const note = new Note({ ...fullNote, ...fields });
    const text = NoteStateCodec.serializeNoteFile(note);
    const payload = NoteStateCodec.parseNoteFile(text, OTHER_ID, FALLBACK);
    expect(payload.hasStateBlock).toBe(true);
    expect(payload.body).toBe(note.content.endsWith('\n') ? note.content : `${note.content}\n`);
    expect(payload.state).toEqual(NoteStateCodec.noteToStateBlock(note));
  });

  it('still finds the block when its own opening is the only one', () => {
    // One inner line, even a blank one, is needed between the opening and the closing mark. With
    // none the text is not taken for a block.
    const payload = NoteStateCodec.parseNoteFile('<!-- NOTE_STATE\n\n-->', ID, FALLBACK);
    expect([payload.hasStateBlock, payload.body]).toEqual([true, '']);
    expect(NoteStateCodec.parseNoteFile('<!-- NOTE_STATE\n-->', ID, FALLBACK).hasStateBlock).toBe(false);
  });
});

describe('escaped values', () => {
  it.each([
    ['line breaks and backslashes', 'a\\b\nc\\nd\\'],
    ['a backslash before n', 'C:\\new\\table'],
    ['only breaks', '\n\n'],
    ['trailing backslash', 'end\\'],
  ])('a summary with %s survives a write and a read', (_, text) => {
    // The two summaries differ by the final "!", so a mix-up of the fields would be noticed, and a
    // trailing backslash is also tried with a character after it.
    const note = minimalNote.copyWith({ voiceSummary: text, aiSummary: `${text}!` });
    // The block alone is a valid file with an empty body, so it can go straight to parseNoteFile.
    const block = NoteStateCodec.serializeStateBlock(NoteStateCodec.noteToStateBlock(note));
    expect(block.split('\n').filter((l) => l.startsWith('voice_summary: '))).toHaveLength(1);
    const state = NoteStateCodec.parseNoteFile(block, OTHER_ID, FALLBACK).state;
    expect([state.voiceSummary, state.aiSummary]).toEqual([text, `${text}!`]);
  });

  // Order matters here. A backslash followed by n becomes two backslashes and n, which is distinct
  // from the escape of a real break. If breaks were escaped first, doubling the backslashes would
  // spoil those new escapes.
  it.each([
    ['CR LF, LF and CR become one escape each', 'a\r\nb\nc\rd', 'a\\nb\\nc\\nd'],
    ['backslashes are doubled first', '\\n', '\\\\n'],
  ])('escape: %s', (_, input, escaped) => {
    expect(NoteStateCodec.escapeSingleLine(input)).toBe(escaped);
  });

  // In the last row three backslashes and an n are read in pairs: the first two give one
  // backslash, then the third with the n gives a line break. Replacing one kind of escape
  // throughout and then the other could pair them differently.
  it.each([
    ['a backslash before another character is kept', 'a\\tb', 'a\\tb'],
    ['a lone final backslash is kept', 'x\\', 'x\\'],
    ['escapes are read left to right', '\\\\\\n', '\\\n'],
  ])('unescape: %s', (_, input, out) => {
    expect(NoteStateCodec.unescapeSingleLine(input)).toBe(out);
  });

  it('writes single-line values with a line break so that no other key is disturbed', () => {
    // Written as they are, these values would add lines to the block: a second id, "rsa: true",
    // and a closing mark in the middle.
    const hostile = minimalNote.copyWith({
      title: 'two\nid: 11111111-1111-4111-8111-111111111111',
      sourceUrl: 'https://x.example/\r\nrsa: true',
      userData: '{"a":\n"b\\\\n"}',
      flowchartExt: 'x\n-->\ny',
    });
    const text = NoteStateCodec.serializeNoteFile(hostile);
    const lines = text.split('\n');
    expect(lines.filter((l) => l.startsWith('id: '))).toEqual([`id: ${OTHER_ID}`]);
    expect(lines.filter((l) => l === '-->')).toHaveLength(1);
    expect(lines).not.toContain('rsa: true');
    expect(lines).toContain('title: two\\nid: 11111111-1111-4111-8111-111111111111');
    // The names of the escaped keys stand in the last line before the closing mark, and a reader
    // undoes the escapes for those keys.
    expect(lines.at(-2)).toBe('escaped_keys: ["title","source_url","user_data","flowchart_ext"]');

    const state = NoteStateCodec.parseNoteFile(text, OTHER_ID, FALLBACK).state;
    expect(state.id).toBe(OTHER_ID);
    expect(state.rsa).toBe(0);
    expect(state.title).toBe(hostile.title);
    // CR LF was written as one escape and so comes back as a single line feed; the kind of line
    // break is not preserved.
    expect(state.sourceUrl).toBe('https://x.example/\nrsa: true');
    expect(state.userData).toBe(hostile.userData);
    expect(state.flowchartExt).toBe(hostile.flowchartExt);
    // Content with and without a final break gives the same file, and that holds with escaped keys
    // too.
    expect(NoteStateCodec.serializeNoteFile(hostile.copyWith({ content: 'Hello\n' }))).toBe(text);
  });

  it('keeps values without line breaks in their plain form, backslashes included', () => {
    // Both values contain a backslash followed by n as ordinary text. Since no escaped_keys line
    // names them, the reader must leave them alone; unescaping would put a line break into the
    // JSON and into the path.
    const note = minimalNote.copyWith({ userData: '{"t":"a\\nb"}', title: 'C:\\notes' });
    const text = NoteStateCodec.serializeNoteFile(note);
    expect(text).toContain('\nuser_data: {"t":"a\\nb"}\n');
    expect(text).toContain('\ntitle: C:\\notes\n');
    expect(text).not.toContain('escaped_keys');
    const state = NoteStateCodec.parseNoteFile(text, OTHER_ID, FALLBACK).state;
    expect([state.userData, state.title]).toEqual([note.userData, note.title]);
  });

  it('leaves values alone that the escaped-key list names but that were written plain by hand', () => {
    // The list takes effect wherever it stands, here even before the author line it applies to.
    // The title is not named and keeps its backslash, while the author's two backslashes become
    // one. An unknown name and a name without a line are ignored.
    const state = readState(
      'title: a\\nb',
      'escaped_keys: ["author","voice_summary","nope"]',
      'author: x\\\\y',
    );
    expect([state.title, state.author]).toEqual(['a\\nb', 'x\\y']);
  });
});

describe('value forms', () => {
  // 9e15 lies beyond 8.64e15, the last millisecond a JavaScript Date can hold, so there is no ISO
  // form and the digits are written.
  it.each([
    [0, '0'],
    [0.5, '0'],
    [-5, '0'],
    [Number.NaN, '0'],
    [1, '1970-01-01T00:00:00.001Z'],
    [T0 + 7, '2026-01-15T08:00:00.007Z'],
    [9e15, '9000000000000000'],
  ])('formatTimestamp(%s) = %s and reads back', (ms, text) => {
    expect(NoteStateCodec.formatTimestamp(ms)).toBe(text);
    // Values below 1 are written as "0", so -5 and 0.5 could not come back.
    if (ms >= 1) expect(readState(`created_time: ${text}`).createdTime).toBe(ms);
  });

  // 1.005 has no exact binary form and is stored slightly smaller, so two places give 1.00 and not
  // 1.01. Infinity and NaN are written as zero with the requested number of places.
  it.each([
    [31.2304, 8, '31.23040000'],
    [1.005, 2, '1.00'],
    [Number.POSITIVE_INFINITY, 4, '0.0000'],
    [Number.NaN, 8, '0.00000000'],
  ])('formatDecimal(%s, %s) = %s', (value, places, text) => {
    expect(NoteStateCodec.formatDecimal(value, places)).toBe(text);
  });

  it.each([
    [0, false],
    [1, false],
    [0.999, true],
  ])('a progress of %s is written: %s', (progress, written) => {
    const block = NoteStateCodec.serializeStateBlock(new NoteStateBlock({ extractProgress: progress }));
    expect(block.includes('extract_progress')).toBe(written);
  });

  it('writes lists trimmed, without empty items and with JSON escapes', () => {
    // The line break in the third tag disappears by trimming, as it stands at the end, before
    // quotes and backslashes are escaped. The second "a" stays.
    expect(NoteStateCodec.serializeTags([' a ', '', '  ', 'b"\\\n', 'a'])).toBe('["a","b\\"\\\\","a"]');
    expect(NoteStateCodec.parseTags('["a","b\\"\\\\","a"]')).toEqual(['a', 'b"\\', 'a']);
  });

  it.each([
    ['12', 12],
    [' -7 ', -7],
    ['1.0', 99],
    ['', 99],
    ['1e3', 99],
  ])('parseInteger(%j) = %s', (text, n) => {
    // The fallback 99 can't be mistaken for a parsed value. "1.0" and "1e3" are whole numbers to
    // Number() but are refused, because just digits with a sign are accepted.
    expect(NoteStateCodec.parseInteger(text, 99)).toBe(n);
  });
});

describe('images in a body', () => {
  const body =
    'a ![x](virelo-note-image/b.png) ![y](virelo-note-image/a.png)\n![x](virelo-note-image/b.png) ![w](https://e.example/w.png)';

  it('finds the distinct local references, sorted', () => {
    expect(NoteStateCodec.extractImageRefs(body)).toEqual([
      'virelo-note-image/a.png',
      'virelo-note-image/b.png',
    ]);
  });

  // The body names b and a, the block c and a. The union is sorted and holds a once, so a file is
  // not listed for deletion twice.
  it('collects the references of body and block for deletion', () => {
    const note = minimalNote.copyWith({
      content: body,
      imageRefs: ['virelo-note-image/c.png', 'virelo-note-image/a.png'],
    });
    expect(
      NoteStateCodec.collectImageRefsForDeletion(NoteStateCodec.serializeNoteFile(note), OTHER_ID),
    ).toEqual(['virelo-note-image/a.png', 'virelo-note-image/b.png', 'virelo-note-image/c.png']);
  });

  it('lists image segments in order and tells image-only text from real text', () => {
    // A complete file with its block: if the block were not stripped first, its lines would count
    // as text and an image-only note would look written.
    const file = NoteStateCodec.serializeNoteFile(minimalNote.copyWith({ content: '![a](u1)\n\n![b](u2)' }));
    expect(NoteStateCodec.extractImageMarkdownSegments(file)).toEqual(['![a](u1)', '![b](u2)']);
    expect(NoteStateCodec.hasSubstantiveNoteText(file)).toBe(false);
    expect(NoteStateCodec.hasSubstantiveNoteText(`${file.replace('![b](u2)', '![b](u2) ok')}`)).toBe(true);
  });

  // In the second row, taking out the image leaves four line breaks in a row, which shrink to two.
  // Both previous images then follow at the end, each after a blank line. An image that the
  // previous text did not have is dropped, not moved.
  it.each([
    ['no previous images', '  new text  ', 'old text', 'new text'],
    [
      'a repeated image once, at the end',
      'Intro ![a](u1)\n\n\n\nmore',
      'x ![a](u1) y ![b](u2)',
      'Intro \n\nmore\n\n![a](u1)\n\n![b](u2)',
    ],
    ['an image of its own dropped', '![z](u9) text', '![a](u1)', 'text\n\n![a](u1)'],
    ['only images', '![a](u1)', '![a](u1)', '![a](u1)'],
  ])('merge after a rewrite: %s', (_, rewritten, previous, out) => {
    expect(NoteStateCodec.mergeOptimizedWithTrailingImages(rewritten, previous)).toBe(out);
  });
});

// The patterns that the hand-written scanners stand for; they rescan the rest of the text from every
// "![" (or every position of a run of white space or digits) that fails, which is quadratic.
const IMAGE_REF_RE = /!\[[^\]]*\]\((virelo-note-image\/[^)]+)\)/g;
/**
 * Takes any target of at least one character. The local pattern above also demands the folder
 * prefix and captures the target.
 */
const IMAGE_SEGMENT_RE = /!\[[^\]]*\]\([^)]+\)/g;
/**
 * JavaScript's \s does not include U+0085, and so String.trim would leave it in place; it is added
 * here at both ends.
 */
const TRIM_RE = /^[\s\u0085]+|[\s\u0085]+$/g;
/**
 * Has no g flag because test() on a global pattern would remember its position between calls. "5."
 * and ".5" pass; hexadecimal, NaN and Infinity do not.
 */
const FLOAT_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const byPattern = {
  trim: (text: string) => text.replace(TRIM_RE, ''),
  imageRefs(markdown: string): string[] {
    const refs = new Set<string>();
    // matchAll works on a copy of the pattern, so the shared constant carries no position over
    // from one text to the next.
    for (const m of markdown.matchAll(IMAGE_REF_RE)) if (m[1]) refs.add(m[1]);
    return [...refs].sort();
  },
  segments: (text: string) =>
    Array.from(NoteStateCodec.stripStateBlock(text).matchAll(IMAGE_SEGMENT_RE), (m) => m[0]),
  substantive: (text: string) =>
    byPattern.trim(NoteStateCodec.stripStateBlock(text).replace(IMAGE_SEGMENT_RE, '')) !== '',
  merge(rewritten: string, previous: string): string {
    const segments = byPattern.segments(previous);
    if (segments.length === 0) return byPattern.trim(rewritten);
    let cleaned = byPattern.trim(rewritten);
    // Removes the segment as literal text, wherever it occurs; its brackets would have a meaning
    // in a pattern.
    for (const seg of segments) cleaned = cleaned.split(seg).join('');
    // Must come after the literal removal, which can join its surroundings into a new image. From
    // "![x]![a](b)(c)" with the previous image "![a](b)", the loop leaves "![x](c)", and this step
    // removes that too. In the other order it would remain.
    cleaned = byPattern.trim(cleaned.replace(IMAGE_SEGMENT_RE, '')).replace(/\n{3,}/g, '\n\n');
    const images = segments.join('\n\n');
    return cleaned === '' ? images : `${cleaned}\n\n${images}`;
  },
  latitude(value: string): number {
    const t = byPattern.trim(value);
    // A text such as "1e999" passes the pattern but turns into Infinity, hence the finite check on
    // the next line.
    const n = FLOAT_RE.test(t) ? Number(t) : 0;
    return Number.isFinite(n) ? n : 0;
  },
};

describe('image scans agree with the patterns they stand for', () => {
  // Fragments of image syntax instead of single random letters, so complete images, near misses
  // and nested openings turn up often. U+3000 is white space outside ASCII.
  const pieces = [
    '![', '](', ')', '[', ']', '(', '!', '\n', '\r', ' ', '\u3000', 'virelo-note-image/', 'a', 'b',
    '![a](b)', '![](virelo-note-image/p.png)',
  ]; // prettier-ignore
  const samples = randomTexts(pieces, 30000, 11);
  const refPrefix = 'virelo-note-image/';

  it('local image references', () => {
    for (const s of samples) {
      // The second argument of expect labels a failure with the sample; JSON form makes its line
      // breaks visible.
      expect(NoteStateCodec.extractImageRefs(s), JSON.stringify(s)).toEqual(byPattern.imageRefs(s));
      // With every folder prefix numbered apart, no two matches give the same reference, so the
      // sorted list shows each match and where its target ended.
      let k = 0;
      // The replacement function runs from left to right, so two equal references ending in "a"
      // become "0.a" and "1.a" after the prefix. The counter starts again for each sample.
      const numbered = s.replaceAll(refPrefix, () => `${refPrefix}${k++}.`);
      expect(NoteStateCodec.extractImageRefs(numbered), JSON.stringify(numbered)).toEqual(
        byPattern.imageRefs(numbered),
      );
    }
  });

  it('image segments and substantive text', () => {
    for (const s of samples) {
      expect(NoteStateCodec.extractImageMarkdownSegments(s), JSON.stringify(s)).toEqual(
        byPattern.segments(s),
      );
      expect(NoteStateCodec.hasSubstantiveNoteText(s), JSON.stringify(s)).toBe(byPattern.substantive(s));
    }
  });

  it('merge after a rewrite', () => {
    // Takes the samples in separate pairs, one as the rewritten text and the next as the previous
    // one. The bound skips a last sample without a partner.
    for (let k = 0; k + 1 < samples.length; k += 2) {
      const [rewritten, previous] = [samples[k], samples[k + 1]];
      expect(
        NoteStateCodec.mergeOptimizedWithTrailingImages(rewritten, previous),
        JSON.stringify([rewritten, previous]),
      ).toBe(byPattern.merge(rewritten, previous));
    }
  });

  it('trims exactly the white space the pattern trims, for every code unit', () => {
    for (let c = 0; c <= 0xffff; c++) {
      const ch = String.fromCharCode(c);
      // The code unit stands twice in front, once inside and once at the end. White space must go
      // from both ends, however often it is repeated, and stay between x and y. Those letters also
      // keep the item from becoming empty and being dropped.
      const item = `${ch}${ch}x${ch}y${ch}`;
      expect(NoteStateCodec.serializeTags([item]), c.toString(16)).toBe(
        JSON.stringify([byPattern.trim(item)]),
      );
    }
  });

  it('reads decimal values as the pattern does', () => {
    // "Infinity" is among the pieces because Number() accepts it while the pattern does not.
    const values = randomTexts(['1', '0', '9', '.', 'e', 'E', '-', '+', 'x', ' ', 'Infinity'], 20000, 5, 10);
    for (const v of values) {
      expect(readState(`latitude: ${v}`).latitude, JSON.stringify(v)).toBe(byPattern.latitude(v));
    }
  });
});

describe('hostile bodies stay linear', () => {
  // Each took the patterns minutes at this size (their time grows with the square of the length).
  const imageTail = '\n![x](virelo-note-image/p.png)';
  // The first three bodies are about a million code units of openings that never close, so a scan
  // that searched to the end again from each one would repeat nearly the whole text. No time is
  // measured; such a scan would show as a run that hangs or times out.
  it.each<[string, string, string[], string[]]>([
    ['"![" without a closing bracket', '!['.repeat(500_000), [], []],
    ['"![a](" without a closing parenthesis', '![a]('.repeat(200_000), [], []],
    ['local targets without a closing parenthesis', '![a](virelo-note-image/x'.repeat(40_000), [], []],
    [
      'a long run of spaces between two words, images after it',
      `a${' '.repeat(1_000_000)}b${imageTail}`,
      ['virelo-note-image/p.png'],
      ['![x](virelo-note-image/p.png)'],
    ],
    [
      'unclosed targets after a real image',
      `${imageTail}${'![a]('.repeat(200_000)}`,
      ['virelo-note-image/p.png'],
      ['![x](virelo-note-image/p.png)'],
    ],
  ])('%s', (_name, body, refs, segments) => {
    // A wrong match here would be huge: show its length instead of printing it.
    const shown = (list: string[]) => list.map((s) => (s.length <= 100 ? s : `${s.length} code units`));
    expect(shown(NoteStateCodec.extractImageRefs(body))).toEqual(refs);
    expect(shown(NoteStateCodec.extractImageMarkdownSegments(body))).toEqual(segments);
    expect(NoteStateCodec.hasSubstantiveNoteText(body)).toBe(true);
    // Uses the body as both texts, so the images found in it are also the ones removed and put
    // back at the end.
    const merged = NoteStateCodec.mergeOptimizedWithTrailingImages(body, body);
    // Without images the merge is just the trimmed body. With them, text is left in front, as the
    // check before has shown, so a blank line must separate it from the images.
    expect(merged.endsWith(segments.length > 0 ? `\n\n${segments.join('\n\n')}` : body.trim())).toBe(true);
  });

  it('reads a block whose values are long runs of digits or spaces', () => {
    // The x after 400,000 digits makes the number invalid only at its very end, the costly place
    // for a pattern that backtracks. The spaces sit between two letters, where trimming must not
    // touch them.
    const state = readState(`latitude: ${'1'.repeat(400_000)}x`, `author: a${' '.repeat(1_000_000)}b`);
    expect(state.latitude).toBe(0);
    expect(state.author.length).toBe(1_000_002); // kept whole, inner white space included
  });
});

describe('block values for a cache of parsed files', () => {
  const note = new Note({
    id: 'n-1',
    title: 'T',
    content: 'Body',
    tags: ['a', 'b'],
    isFavorite: 1,
    latitude: 1.5,
  });
  // Taken through a write and a read, so it has the form that a parsed file gives and not that of
  // a block made straight from the note.
  const state = NoteStateCodec.parseNoteFile(NoteStateCodec.serializeNoteFile(note), 'n-1', 0).state;

  it('reads back the block they were taken from, lists and all, into a block of its own', () => {
    const values = NoteStateCodec.stateBlockValues(state);
    // The detour through JSON text stands for storage in a cache, so the values have to be plain
    // JSON data. The "!" is needed because stateBlockFromValues returns null for values it
    // refuses.
    const back = NoteStateCodec.stateBlockFromValues(JSON.parse(JSON.stringify(values)))!;
    expect(back).toEqual(state);
    back.tags.push('c');
    expect(state.tags).toEqual(['a', 'b']);
  });

  it.each([
    ['not a list', () => 'x'],
    ['one value short', (v: unknown[]) => v.slice(1)],
    ['a number for a text', (v: unknown[]) => v.map((x) => (typeof x === 'string' ? 7 : x))],
    ['text for a number', (v: unknown[]) => v.map((x) => (typeof x === 'number' ? '7' : x))],
    ['a list holding a number', (v: unknown[]) => v.map((x) => (Array.isArray(x) ? [1] : x))],
    ['an unknown status name', (v: unknown[]) => v.map((x) => (x === 'none' ? 'bogus' : x))],
  ])('refuses values that are %s', (_, damage) => {
    // One bad value refuses the whole list with null; there is no block filled partly with
    // defaults, as there is when a file's text is read.
    expect(NoteStateCodec.stateBlockFromValues(damage(NoteStateCodec.stateBlockValues(state)))).toBeNull();
  });
});
