/*
 * Renders the move panel and the location caption over one small fixed note tree, then checks
 * which rows appear, which can be picked and which callbacks fire. A shared helper mounts the
 * panel for a chosen moving note and collects picks and toggles in arrays. Toggles are only
 * recorded and never fed back, so each case has to name its open branches up front.
 */
import { describe, expect, it } from 'vitest';
import { renderDom } from '../../test/support/render_dom';
import { Note } from '../models/note';
import { NoteFolderTree } from '../models/note_folder_tree';
import { NoteMoveFolderPanel, NoteParentPathCaption } from './note_move_folder_panel';

/**
 * The root row is expanded under this id but picked as "", so expanded sets hold ROOT while target
 * lookups use ''.
 */
const ROOT = NoteFolderTree.virtualRootId;
const note = (id: string, title: string, parentId = '') => new Note({ id, title, parentId });
// "Work" holds "Weekly" (which holds "W12") and "Plan"; "Memo" and "Lone" lie at the top level.
const NOTES = [
  note('work', 'Work'),
  note('weekly', 'Weekly', 'work'),
  note('w12', 'W12', 'weekly'),
  note('plan', 'Plan', 'work'),
  note('memo', 'Memo'),
  note('lone', 'Lone'),
];

async function panel(current: string, expanded: string[]) {
  const picks: string[] = [];
  const toggles: string[] = [];
  const r = await renderDom(
    <NoteMoveFolderPanel
      notes={NOTES}
      expandedIds={new Set(expanded)}
      currentNoteId={current}
      onPick={(id) => picks.push(id)}
      onToggleExpand={(id) => toggles.push(id)}
    />,
  );
  // Finds a row's title button by the parent id it stands for; null means that no such row is
  // rendered.
  const target = (id: string) => r.container.querySelector<HTMLButtonElement>(`[data-target-id="${id}"]`);
  return { r, picks, toggles, target };
}

describe('NoteMoveFolderPanel', () => {
  it('with the root closed shows the root alone, under the default caption', async () => {
    const { r } = await panel('memo', []);
    expect(r.container.querySelectorAll('[role="treeitem"]')).toHaveLength(1);
    expect(r.container.textContent).toContain('将当前文件移动到');
  });

  it.each([
    // moving, targets that cannot be picked, targets that can
    ['work', ['work', 'weekly'], ['', 'memo', 'lone']],
    ['weekly', ['weekly'], ['', 'work', 'memo']],
    ['memo', [], ['', 'work', 'weekly', 'lone']],
  ])('moving %s greys out the note and what lies below it', async (moving, refused, allowed) => {
    const { target } = await panel(moving, [ROOT, 'work', 'weekly']);
    // A row that is absent gives undefined here, which fails both loops, so these checks also
    // prove that the rows exist.
    for (const id of refused) expect(target(id)?.disabled).toBe(true);
    for (const id of allowed) expect(target(id)?.disabled).toBe(false);
  });

  it('never lists a moved document, and picks a document as the new parent', async () => {
    const { target, picks, r } = await panel('memo', [ROOT]);
    // "Memo" has no children and gets no row while it moves; a moving folder such as "Work" above
    // stays listed but disabled.
    expect(target('memo')).toBeNull();
    target('lone')!.click();
    target('')!.click();
    expect(picks).toEqual(['lone', '']);
    expect([...r.container.querySelectorAll('[role="treeitem"]')].map((e) => e.textContent)).toEqual([
      '根目录',
      'Lone',
      'Work',
    ]);
  });

  it('a folder with something to show toggles from its icon; one without has an inert icon', async () => {
    const { r, toggles } = await panel('plan', [ROOT, 'work']);
    // Only a row with children renders a labelled button, so null from this lookup means the icon
    // is inert.
    const expander = (title: string) =>
      [...r.container.querySelectorAll('[role="treeitem"]')]
        .find((e) => e.textContent === title)!
        .querySelector<HTMLButtonElement>('button[aria-label]');
    expander('Work')!.click();
    expect(toggles).toEqual(['work']);
    // "Weekly" holds a document ("W12"), so it opens too.
    expect(expander('Weekly')).not.toBeNull();
  });

  it('a folder holding only the moved note has nothing to open', async () => {
    const { r, toggles, target } = await panel('w12', [ROOT, 'work']);
    const weekly = [...r.container.querySelectorAll('[role="treeitem"]')].find(
      (e) => e.textContent === 'Weekly',
    )!;
    expect(weekly.querySelector('button[aria-label]')).toBeNull();
    // The title button picks and never toggles, even on a folder row.
    target('weekly')!.click();
    expect(toggles).toEqual([]);
  });
});

describe('NoteParentPathCaption', () => {
  // An id that matches no note reads like the root.
  it.each([
    ['', '当前位置：/根目录'],
    ['w12', '当前位置：/根目录/Work/Weekly/W12'],
    ['gone', '当前位置：/根目录'],
  ])('under %j reads %j', async (parent, text) => {
    const r = await renderDom(<NoteParentPathCaption parentId={parent} notes={NOTES} />);
    expect(r.container.textContent).toBe(text);
  });
});
