/*
 * Pins the numbers, row order and picture paths that the notes tab's layout functions return,
 * calling them directly with plain values and no rendered view. Notes and groups are built only
 * where a row or a picture path depends on them. Expected values are written out as literals, so
 * changing a margin, width or threshold in the layout code shows up here.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../../../models/note';
import {
  buildNotesListEntries,
  filterPinProgressFor,
  noteRowIdentity,
  pickerPlacement,
  swipeReleaseTarget,
  thumbnailPathFor,
} from './notes_tab_layout';
import { NotesTabGroup } from './notes_tab_logic';

const note = (id: string, fields: Partial<ConstructorParameters<typeof Note>[0]> = {}) =>
  new Note({ id, title: id, ...fields });

describe('notes tab layout', () => {
  it.each<[string, number, number, number, number]>([
    ['a chip 20 from the right edge of a 360 screen', 360, 340, 68, 280],
    ['a chip at the left edge of a 270 screen', 270, 0, 12, 246],
    ['a chip with room to its right', 1280, 300, 300, 280],
  ])('picker: %s', (_, screen, anchorLeft, left, width) => {
    // At 360 the panel is min(280, 336) = 280 wide, and 340 + 280 passes 348, so left moves back
    // to 68. At 270 it narrows to 246 and left rises from 0 to 12.
    expect(pickerPlacement(screen, { left: anchorLeft, bottom: 100 }, 0)).toEqual({ left, top: 104, width });
    // A bottom of 10 would put the panel at 14, so the inset of 44 wins.
    expect(pickerPlacement(screen, { left: anchorLeft, bottom: 10 }, 44).top).toBe(44);
  });

  it('rows: no headers in the flat list; a collapsed group keeps its header with its full count', () => {
    const a = note('a', { isFavorite: 1 });
    const b = note('b');
    const groups = [new NotesTabGroup('tag:x', 'x', [a, b]), new NotesTabGroup('tag:y', 'y', [a])];
    const shape = (mode: 'none' | 'tag', collapsed: string[]) =>
      buildNotesListEntries(groups, mode, new Set(collapsed)).map((e) =>
        e.isHeader ? `header ${e.group.id} ${e.group.count} ${e.expanded}` : e.key,
      );
    expect(shape('tag', ['tag:x'])).toEqual([
      'header tag:x 2 false',
      'header tag:y 1 true',
      'notes-tab-tag:y-a-f1',
    ]);
    // Note a is in both groups, so only the group id in the key keeps its two rows apart.
    expect(shape('none', [])).toEqual([
      'notes-tab-tag:x-a-f1',
      'notes-tab-tag:x-b-f0',
      'notes-tab-tag:y-a-f1',
    ]);
    expect(noteRowIdentity('tag:x', a)).not.toBe(noteRowIdentity('tag:x', a.copyWith({ isFavorite: 0 })));
  });

  // Opening starts at half the 0.32 action extent, 0.16. Exactly 0.75 still rests open, because a
  // dismissal needs more than that.
  it.each<[number, string]>([
    [0.1, 'closed'],
    [0.25, 'open'],
    [0.75, 'open'],
    [0.76, 'dismissed'],
  ])('a swipe released at %f of the width is %s', (share, want) => {
    expect(swipeReleaseTarget(share)).toBe(want);
  });

  it('the pinned header is clear at the top, half opaque at 24 px and opaque from 48 px', () => {
    expect([-5, 0, 24, 48, 500].map(filterPinProgressFor)).toEqual([0, 0, 0.5, 1, 1]);
  });

  it('thumbnail: only the first reference counts, in the note-image folder, never a web address', () => {
    expect(
      thumbnailPathFor(note('a', { imageRefs: ['/x/virelo-note-image/1.png', '2.png'] }), '/documents'),
    ).toBe('virelo-note-image/1.png');
    expect(thumbnailPathFor(note('a', { content: '![p](virelo-note-image/3.jpg)' }), '/documents')).toBe(
      'virelo-note-image/3.jpg',
    );
    // The second reference is local, yet it is not tried once the first turns out to be remote.
    expect(
      thumbnailPathFor(
        note('a', { imageRefs: ['https://e.com/1.png', 'virelo-note-image/2.png'] }),
        '/documents',
      ),
    ).toBe(null);
    expect(thumbnailPathFor(note('a', { imageRefs: ['1.png'] }), '')).toBe(null);
  });
});
