// Notes on disk for the notes tab in Chromium: a folder with a subfolder, tagged and favourite
// notes, a flowchart and a failed link extraction, written the way the app stores them.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Note, NoteType } from '../../src/models/note';
import { NoteStateCodec } from '../../src/models/note_state_codec';

const DAY = 86_400_000;

/** The seeded notes; `now` places their times today, yesterday and earlier. */
export function notesTabSeed(now: number): Note[] {
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const at = (ms: number) => ({ createdTime: ms, updatedAt: ms, userUpdatedTime: ms, localModified: ms });
  return [
    new Note({ id: id(1), title: '工作', content: '工作文件夹', ...at(now - 9 * DAY) }),
    new Note({ id: id(2), title: '周报', content: '每周的总结', parentId: id(1), ...at(now - 8 * DAY) }),
    new Note({
      id: id(3),
      title: '第 12 周周报',
      content: '本周完成了三件事：发布、复盘和招聘。',
      parentId: id(2),
      tags: ['工作', '总结'],
      ...at(now - 3_600_000),
    }),
    new Note({
      id: id(4),
      title: '产品路线图',
      content: '第二季度的目标与里程碑',
      parentId: id(1),
      tags: ['工作'],
      isFavorite: 1,
      ...at(now - DAY),
    }),
    new Note({
      id: id(5),
      title: '读书笔记：人类简史',
      content: '认知革命、农业革命与科学革命。',
      tags: ['读书', '历史', '人类学', '摘抄'],
      ...at(now - 2 * DAY),
    }),
    new Note({
      id: id(6),
      title: '周末采购清单',
      content: '牛奶 鸡蛋 面包 水果',
      tags: ['生活'],
      ...at(now - 5 * DAY),
    }),
    new Note({
      id: id(7),
      title: '系统架构图',
      content: '```mermaid\nflowchart TD\n  A[客户端] --> B[服务端]\n```',
      type: NoteType.flowchart,
      ...at(now - 6 * DAY),
    }),
    new Note({
      id: id(8),
      title: '',
      content: '',
      sourceUrl: 'https://example.com/article/42',
      extractStatus: 'failed',
      ...at(now - 7 * DAY),
    }),
    new Note({
      id: id(9),
      title: 'Beta 测试反馈',
      content: '用户希望支持深色模式。',
      tags: ['Beta'],
      ...at(now - 30 * DAY),
    }),
  ];
}

/** Writes the notes into a host data folder before the host opens it. */
export async function writeNotesTabSeed(dataDir: string, notes: readonly Note[]): Promise<void> {
  const dir = join(dataDir, 'documents', 'notes');
  await mkdir(dir, { recursive: true });
  for (const note of notes)
    await writeFile(join(dir, `${note.id}.md`), NoteStateCodec.serializeNoteFile(note));
}

/**
 * `count` plain notes, one an hour back from `now`, titled "笔记 001" (the newest) onwards: enough
 * rows that the list is many screens long.
 */
export function notesTabBulkSeed(now: number, count: number): Note[] {
  const notes: Note[] = [];
  for (let n = 1; n <= count; n++) {
    const ms = now - n * 3_600_000;
    notes.push(
      new Note({
        id: `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`,
        title: `笔记 ${String(n).padStart(3, '0')}`,
        content: `第 ${n} 条笔记的正文。`,
        createdTime: ms,
        updatedAt: ms,
        userUpdatedTime: ms,
        localModified: ms,
      }),
    );
  }
  return notes;
}
