// Folder tree and sorting figures over 10,000 notes: building the folder manager's rows and the move
// picker, grouping every note by its first-level folder, the cycle test, and the notes-tab sorts.
// Pure code, no device; each figure is the best of a few runs after one to warm up.
import { Note } from '../src/models/note';
import { NoteFolderTree } from '../src/models/note_folder_tree';
import { NoteSortUtils, TagSortUtils } from '../src/models/note_sort_utils';
import { best, lcg } from './support/timing';

const NOTES = 10_000;

function report(label: string, ms: number): void {
  console.log(`${label}: ${ms.toFixed(2)} ms`);
}

// A bushy tree: 100 top-level folders, 5 subfolders each, the remaining notes spread over them and
// the top level, with shuffled times, a few tags, audio and flowcharts.
const random = lcg(7);
const id = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const folders: string[] = [];
const notes: Note[] = [];
for (let i = 0; i < NOTES; i++) {
  let parentId = '';
  if (i < 100) parentId = '';
  else if (i < 600) parentId = id(Math.floor((i - 100) / 5));
  else if (random() < 0.9) parentId = folders[Math.floor(random() * folders.length)];
  if (i < 600) folders.push(id(i));
  const t = Math.floor(random() * 1e12);
  notes.push(
    new Note({
      id: id(i),
      title: `Note ${Math.floor(random() * NOTES)}`,
      parentId,
      updatedAt: random() < 0.1 ? 0 : t,
      userUpdatedTime: t,
      createdTime: Math.floor(random() * 1e12),
      tags: [`tag${Math.floor(random() * 50)}`, ...(random() < 0.1 ? ['Todo'] : [])],
      audioId: random() < 0.05 ? `${id(i)}.wav` : '',
      type: random() < 0.05 ? 2 : 1,
    }),
  );
}
const allExpanded = new Set([NoteFolderTree.virtualRootId, ...folders]);
const mindMaps = new Set(notes.filter((n, i) => n.type === 2 && i % 2 === 0).map((n) => n.id));
const tags = Array.from({ length: 50 }, (_, i) => `tag${i}`).concat('Todo');

// A chain 10,000 folders deep, the worst case for any walk up or down the links.
const chain = Array.from(
  { length: NOTES },
  (_, i) => new Note({ id: id(i), title: `T${i}`, parentId: i === 0 ? '' : id(i - 1) }),
);
const deepest = chain[NOTES - 1];

report(
  `folder manager rows, ${NOTES} notes`,
  best(() => NoteFolderTree.visibleManageRows(notes, notes)),
);
report(
  `move picker entries, ${NOTES} notes, every folder open`,
  best(() => NoteFolderTree.visibleMovePickerEntries(id(NOTES - 1), allExpanded, notes)),
);
report(
  `first-level folder ids, ${NOTES} notes`,
  best(() => NoteFolderTree.firstLevelFolderIds(notes)),
);
report(
  `first-level folder of every note, ${NOTES} notes`,
  best(() => NoteFolderTree.firstLevelFolderIdOfEach(notes)),
);
report(
  `descendants of a top-level folder, ${NOTES} notes`,
  best(() => NoteFolderTree.descendantNoteIds(notes, id(0))),
);
report(
  `toggle a subfolder open, ${NOTES} notes`,
  best(() => NoteFolderTree.applyToggleExpand(new Set(allExpanded), id(150), notes)),
);
report(
  `folder manager rows, chain ${NOTES} deep`,
  best(() => NoteFolderTree.visibleManageRows(chain, chain)),
);
report(
  `first-level folder of every note, chain ${NOTES} deep`,
  best(() => NoteFolderTree.firstLevelFolderIdOfEach(chain)),
);
report(
  `cycle test from the bottom of a chain ${NOTES} deep`,
  best(() => NoteFolderTree.wouldCreateParentCycle(deepest.id, id(0), chain)),
);
report(
  `sort by last edited, ${NOTES} notes`,
  best(() => NoteSortUtils.sortNotes(notes, mindMaps, 'modified')),
);
report(
  `sort by created, ${NOTES} notes`,
  best(() => NoteSortUtils.sortNotes(notes, mindMaps, 'created')),
);
report(
  `sort by type, ${NOTES} notes`,
  best(() => NoteSortUtils.sortNotes(notes, mindMaps, 'type')),
);
report(
  `tags by note count, ${tags.length} tags over ${NOTES} notes`,
  best(() => TagSortUtils.sortByNoteCountDesc(tags, notes)),
);
