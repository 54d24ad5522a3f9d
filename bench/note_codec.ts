// Image scans of the note codec on 1 MB bodies: the local image references of a body made of image
// openers that do not close (pasted or synced in; once quadratic), and of an ordinary long note with
// text and images. Each figure is the best of a few runs after one to warm up; one line per figure.
import { NoteStateCodec } from '../src/utils/note_state_codec';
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
