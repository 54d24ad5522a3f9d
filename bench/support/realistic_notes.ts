// The notes the list benchmarks stand on: realistic note files of 1 to 20 KB (headings,
// paragraphs, lists, to-dos, now and then a picture or a link), the same on every run.
import { Note } from '../../src/models/note';
import { NoteStateCodec } from '../../src/models/note_state_codec';
import { MarkdownUtils } from '../../src/utils/markdown_utils';
import { lcg } from './timing';

const WORDS = (
  'the a of to and in is it for on with as at by from that this be are was note day plan idea list ' +
  'meeting project review draft summary question answer morning evening week month reading book ' +
  'garden kitchen travel budget health music photo code design release test build fix'
).split(' ');

/** A note body of about `bytes` bytes: headings, paragraphs, a list, a to-do, now and then a picture. */
function realisticBody(rand: () => number, bytes: number, i: number): string {
  const word = () => WORDS[Math.floor(rand() * WORDS.length)];
  const sentence = () => {
    const n = 6 + Math.floor(rand() * 14);
    const words = Array.from({ length: n }, word);
    words[0] = words[0][0].toUpperCase() + words[0].slice(1);
    return `${words.join(' ')}.`;
  };
  const parts: string[] = [`# ${sentence().slice(0, -1)} ${i}`];
  let size = parts[0].length;
  while (size < bytes) {
    const r = rand();
    let part: string;
    if (r < 0.15) part = `## ${sentence().slice(0, -1)}`;
    else if (r < 0.3) part = Array.from({ length: 3 }, () => `- ${sentence()}`).join('\n');
    else if (r < 0.38) part = `- [ ] ${sentence()}\n- [-] ${sentence()}`;
    else if (r < 0.42) part = `![photo](virelo-note-image/${i}-${Math.floor(rand() * 1e6)}.jpg)`;
    else if (r < 0.45) part = `**${sentence()}** [link](https://example.com/${word()})`;
    else part = Array.from({ length: 2 + Math.floor(rand() * 4) }, sentence).join(' ');
    parts.push(part);
    size += part.length + 2;
  }
  return `${parts.join('\n\n')}\n`;
}

export function noteId(i: number): string {
  return `${(0x10000000 + i).toString(16)}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
}

export function noteText(i: number): { id: string; text: string } {
  const rand = lcg(i + 1);
  const id = noteId(i);
  const t = Date.UTC(2024, 0, 1) + i * 60_000;
  const bytes = 1024 + Math.floor(rand() * 19 * 1024);
  const content = realisticBody(rand, bytes, i);
  const tags = [['work'], ['home', 'ideas'], [], ['reading'], ['Todo']][i % 5];
  const note = new Note({
    id,
    // The title the app stores for a note whose body starts with a heading: a file the app wrote
    // itself, which the start-up repair leaves alone.
    title: MarkdownUtils.extractTitle(content),
    content,
    tags,
    createdTime: t,
    updatedAt: t,
    userCreatedTime: t,
    userUpdatedTime: t,
    isFavorite: i % 7 === 0 ? 1 : 0,
    source: 'Android',
  });
  return { id, text: NoteStateCodec.serializeNoteFile(note) };
}

