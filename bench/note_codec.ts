// Image scans of the note codec on 1 MB bodies: the local image references of a body made of image
// openers that do not close (pasted or synced in; once quadratic), and of an ordinary long note with
// text and images; then the start-up path of 10,000 note files. Each figure is the best of a few runs
// after one to warm up; one line per figure.
import { Note } from '../src/models/note';
import { buildNoteFromStoredState } from '../src/services/notes/note_stored_state';
import { NoteStateCodec } from '../src/models/note_state_codec';
import { best, lcg } from './support/timing';

const TARGET_UNITS = 1024 * 1024;

function build(next: () => string): string {
  const parts: string[] = [];
  let size = 0;
  while (size < TARGET_UNITS) {
    const p = next();
    parts.push(p);
    size += p.length;
  }
  return parts.join('').slice(0, TARGET_UNITS);
}

// Image openers whose label ends only at the very end, and not in a target there: the pattern read
// from every opener to the end; the scan has to try every opener all the same.
const hostileOpeners = ['![', '![a', '![ ', '[!['];
const random = lcg(11);
const hostile = `${build(() => hostileOpeners[Math.floor(random() * hostileOpeners.length)])}] x`;

const words = ['note', 'sync', 'plan', 'draft', 'review', '笔记', '同步', '计划', 'meeting', 'idea'];
const normal = build(() => {
  const r = random();
  if (r < 0.02) return `\n\n![photo](virelo-note-image/${Math.floor(random() * 5000)}.jpg)\n\n`;
  if (r < 0.03) return ` ![logo](https://example.com/${Math.floor(random() * 100)}.png) `;
  if (r < 0.05) return `\n- [link](https://example.com/p) `;
  return `${words[Math.floor(random() * words.length)]}${random() < 0.1 ? '.\n' : ' '}`;
});

let sink = 0;
for (const [label, body] of [
  ['hostile body of unclosed image openers', hostile],
  ['normal note with text and images', normal],
] as const) {
  const ms = best(() => (sink += NoteStateCodec.extractImageRefs(body).length));
  console.log(`extractImageRefs, 1 MB ${label}: ${ms.toFixed(2)} ms`);
}
if (sink < 0) console.log(sink);

// The start-up path of every note file: 10,000 realistic files read into state blocks and built
// into notes, and the same notes written back; then copies of the built list, as the caches hand out.
const FILES = 10_000;
const files: { id: string; text: string }[] = [];
for (let i = 0; i < FILES; i++) {
  const id = `${(0x10000000 + i).toString(16)}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
  const t = Date.UTC(2025, 0, 1) + i * 60_000;
  const note = new Note({
    id,
    title: `Note ${i}`,
    content: `# Note ${i}\n\nSome words about the day.\n- [ ] one\n`,
    tags: i % 3 === 0 ? ['work'] : ['home', 'ideas'],
    createdTime: t,
    updatedAt: t,
    userCreatedTime: t,
    userUpdatedTime: t,
    source: 'Android',
    sourceUrl: i % 5 === 0 ? 'https://example.com/a' : '',
    latitude: i % 7 === 0 ? 31.2304 : 0,
    extractStatus: i % 11 === 0 ? 'succeeded' : 'none',
    aiSummary: i % 13 === 0 ? 'a summary\nof two lines' : '',
  });
  files.push({ id, text: NoteStateCodec.serializeNoteFile(note) });
}
const parsed = files.map((f) => NoteStateCodec.parseNoteFile(f.text, f.id, 1));
const built = parsed.map((p) => buildNoteFromStoredState({ state: p.state, body: p.body, filePath: '' }, 1));
const timings: [string, () => number][] = [
  [
    'parseNoteFile',
    () => files.reduce((n, f) => n + NoteStateCodec.parseNoteFile(f.text, f.id, 1).state.order, 0),
  ],
  [
    'buildNoteFromStoredState',
    () =>
      parsed.reduce(
        (n, p) => n + buildNoteFromStoredState({ state: p.state, body: p.body, filePath: '' }, 1).type,
        0,
      ),
  ],
  [
    'serializeNoteFile',
    () => built.reduce((n, note) => n + NoteStateCodec.serializeNoteFile(note).length, 0),
  ],
  ['copyWith()', () => built.reduce((n, note) => n + note.copyWith().type, 0)],
];
for (const [label, task] of timings) {
  const ms = best(() => (sink += task()));
  console.log(`${label}, ${FILES} note files: ${ms.toFixed(2)} ms`);
}
if (sink < 0) console.log(sink);
