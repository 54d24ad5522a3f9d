import { describe, expect, it } from 'vitest';
import { MarkdownEditSession, commonPrefixSuffix } from './markdown_edit_session';

const sets = (s: MarkdownEditSession) => ({
  collapsed: [...s.collapsedKeys].sort(),
  expanded: [...s.expandedKeys].sort(),
  toolbar: [...s.toolbarKeys].sort(),
});

/** `text` with `insert` put at `at` (replacing `remove` code units). */
const edit = (text: string, at: number, insert: string, remove = 0) =>
  text.slice(0, at) + insert + text.slice(at + remove);

describe('MarkdownEditSession', () => {
  it('collapses every embed of the text when editing begins, and starts afresh each time', () => {
    const s = new MarkdownEditSession();
    s.onEmbedTapped('image|old|0');
    s.onEnterEdit('![a](p) x [b](q)');
    expect(sets(s)).toEqual({ collapsed: ['image|p|0', 'link|q|0'], expanded: [], toolbar: [] });
  });

  it('expands a tapped embed; expanded wins over collapsed', () => {
    const s = new MarkdownEditSession();
    s.onEnterEdit('![a](p)');
    s.onEmbedTapped('image|p|0');
    expect(sets(s)).toEqual({ collapsed: [], expanded: ['image|p|0'], toolbar: [] });
    expect(s.isCollapsed('image|p|0')).toBe(false);
  });

  it('keeps a card when text before it shifts its occurrence number', () => {
    const s = new MarkdownEditSession();
    const before = '![a](p)';
    s.onEnterEdit(before);
    const after = '![a](p) ' + before; // another '![a](p)' put in front with the image tool
    s.reindexAfterTextChange(before, after);
    s.onToolbarInsert('image', 'a', after, 'p');
    expect(s.collapsedKeys).toEqual(new Set(['image|p|0', 'image|p|1']));
    expect(s.toolbarKeys).toEqual(new Set(['image|p|1']));
  });

  it('re-keys by raw text: the k-th new occurrence takes the state of the k-th old one', () => {
    const s = new MarkdownEditSession();
    const text = '[l](u) ![a](p) ![b](p)';
    s.onEnterEdit(text);
    s.onEmbedTapped('image|p|1'); // the second image shows its markdown
    const after = text.replace('![a](p) ', ''); // the first image is deleted
    s.reindexAfterTextChange(text, after);
    // The remaining image is now occurrence 0 and is still expanded.
    expect(sets(s)).toEqual({ collapsed: ['link|u|0'], expanded: ['image|p|0'], toolbar: [] });
  });

  it('drops an expanded embed whose markdown the user edits, and empties the sets when the last embed goes', () => {
    const s = new MarkdownEditSession();
    s.onEnterEdit('![a](p)');
    s.onEmbedTapped('image|p|0');
    s.reindexAfterTextChange('![a](p)', '![ab](p)');
    expect(sets(s)).toEqual({ collapsed: [], expanded: [], toolbar: [] });

    s.onEnterEdit('x ![a](p) y');
    s.reindexAfterTextChange('x ![a](p) y', 'x  y');
    expect(sets(s)).toEqual({ collapsed: [], expanded: [], toolbar: [] });
  });

  it('keeps a collapsed key when the edited embed keeps its key (a changed alt text)', () => {
    const s = new MarkdownEditSession();
    s.onEnterEdit('![a](p)');
    s.reindexAfterTextChange('![a](p)', '![ab](p)');
    expect(sets(s)).toEqual({ collapsed: ['image|p|0'], expanded: [], toolbar: [] });
  });

  it('collapses a tool-inserted embed that was expanded before, and falls back to occurrence 0', () => {
    const s = new MarkdownEditSession();
    s.onEnterEdit('![a](p)');
    s.onEmbedTapped('image|p|0');
    expect(s.onToolbarInsert('image', 'a', '![a](p)', ' p ')).toBe('image|p|0');
    expect(sets(s)).toEqual({ collapsed: ['image|p|0'], expanded: [], toolbar: ['image|p|0'] });
    // No such embed in the text: the key of its first occurrence.
    expect(s.onToolbarInsert('link', 'x', 'nothing here', 'https://a.example')).toBe(
      'link|https://a.example|0',
    );
  });
});

describe('MarkdownEditSession.mayAffectEmbedStructure', () => {
  const line = 'plain words on a line of text';
  const link = 'see [t](xyz) here';
  it.each([
    ['equal texts', line, line, false],
    ['typing away from any embed character', line, edit(line, 10, 'abc'), false],
    ['typing next to a bracket', link, edit(link, 5, 'a'), true],
    ['typing inside a link target', link, edit(link, 9, 'q'), true],
    ['typing after a closed target', link, edit(link, 16, 'q'), false],
    ['typing a line feed', line, edit(line, 10, '\n'), true],
    ['typing a "!"', line, edit(line, 10, '!'), true],
    ['deleting a parenthesis', 'ab (cd) ef', edit('ab (cd) ef', 3, '', 1), true],
    ['pasting nine characters', line, edit(line, 10, 'ninechars'), true],
    ['pasting eight characters', line, edit(line, 10, 'eightchr'), false],
    ['a change at the very start', line, edit(line, 0, 'x'), false],
    [
      'typing in a target that spans lines',
      'a [t](x\nlong target words) b',
      edit('a [t](x\nlong target words) b', 14, 'q'),
      true,
    ],
    [
      'typing after a target closed further back',
      'a [t](x) b c d e',
      edit('a [t](x) b c d e', 13, 'q'),
      false,
    ],
    ['typing inside an unclosed target', 'a [t](x y z', edit('a [t](x y z', 10, 'q'), false],
    ['typing at the start before a target', 'abc ](x) w', edit('abc ](x) w', 0, 'q'), false],
  ])('%s → %s', (_name, before, after, expected) => {
    expect(MarkdownEditSession.mayAffectEmbedStructure(before, after)).toBe(expected);
  });

  it('can leave line feeds out, for a field whose document is the source', () => {
    expect(MarkdownEditSession.mayAffectEmbedStructure(line, edit(line, 10, '\n'), 0, 0, false)).toBe(false);
    expect(MarkdownEditSession.mayAffectEmbedStructure(link, edit(link, 13, '\n'), 0, 0, false)).toBe(true);
    expect(MarkdownEditSession.mayAffectEmbedStructure(link, edit(link, 9, '\n'), 0, 0, false)).toBe(true);
  });

  it('gives the same answer with the prefix and suffix hints of the edit', () => {
    const texts = [line, link, 'a ![i](p) b', 'x](y z) w', '((()))'];
    for (const t of texts) {
      for (let at = 0; at <= t.length; at++) {
        for (const [ins, rem] of [
          ['q', 0],
          ['', 1],
          ['zz', 1],
        ] as const) {
          if (at + rem > t.length) continue;
          const n = edit(t, at, ins, rem);
          expect(MarkdownEditSession.mayAffectEmbedStructure(t, n, at, t.length - at - rem)).toBe(
            MarkdownEditSession.mayAffectEmbedStructure(t, n),
          );
        }
      }
    }
  });

  it('finds the common prefix and a suffix that never reaches into it', () => {
    expect(commonPrefixSuffix('aaa', 'aaaa')).toEqual({ p: 3, s: 0 });
    expect(commonPrefixSuffix('abcd', 'abXcd')).toEqual({ p: 2, s: 2 });
    expect(commonPrefixSuffix('abcd', 'abXcd', 1, 1)).toEqual({ p: 2, s: 2 });
  });
});
