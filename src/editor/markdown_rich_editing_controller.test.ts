/*
 * Drives the controller through its two ways of editing and checks that the markdown source, the
 * display text with one placeholder per card, and the offset mapping between them stay in step.
 * Edits arrive through the value setter, as changes to the display text, or through
 * onSourceEdited, as changes to a source given as a string or a document. Several tests compare
 * the edited controller with one that loads the same source from scratch. Colouring comes back
 * after a pause, so the tests that wait for it run on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FieldDocument, editAsField } from '../../test/support/field_document';
import { TextEditingValue, TextSelection } from '../utils/text_editing_value';
import {
  HIGHLIGHT_IDLE_LONG_MS,
  MarkdownRichEditingController,
  charSourceOf,
  isBlankMarkdownSource,
  sameMarkdownSource,
} from './markdown_rich_editing_controller';

/**
 * U+FFFC stands for a card in the display text, one code unit however long its markdown is. A note
 * may hold the same character as plain text, so the character alone does not prove a card.
 */
const P = '\uFFFC';

function editing(markdown: string): MarkdownRichEditingController {
  const c = new MarkdownRichEditingController();
  c.enterEdit(markdown);
  return c;
}

/** Types into the display text as the field does: replaces [from, to) with `insert`. */
function typeDisplay(c: MarkdownRichEditingController, from: number, to: number, insert: string): void {
  const t = c.text;
  // Assigning value is what carries the change back to the source. The controller gets just the
  // new text and caret, and has to work out which stretch changed and which placeholders survived.
  c.value = TextEditingValue.withCaret(t.slice(0, from) + insert + t.slice(to), from + insert.length);
}

/** Edits the source as a field whose document is the markdown does. */
function typeSource(c: MarkdownRichEditingController, from: number, to: number, insert: string): void {
  const m = c.markdown;
  const next = m.slice(0, from) + insert + m.slice(to);
  const caret = from + insert.length;
  // The edit is named in both texts: [from, toOld) is the stretch replaced in the old source,
  // [from, toNew) what stands there in the new one. Inserting "Z" at 1 gives from 1, toOld 1,
  // toNew 2.
  c.onSourceEdited(next, caret, caret, { from, toOld: to, toNew: caret });
}

/** A controller that projects the same source and session state from scratch. */
function fresh(c: MarkdownRichEditingController): MarkdownRichEditingController {
  const f = new MarkdownRichEditingController();
  // The sets are copied, not shared, so loading f cannot change the session state of c. They must
  // be in place before the load, which projects by them. enterEdit would not do here, because it
  // collapses expanded embeds again.
  f.editSession.collapsedKeys = new Set(c.editSession.collapsedKeys);
  f.editSession.expandedKeys = new Set(c.editSession.expandedKeys);
  f.editSession.toolbarKeys = new Set(c.editSession.toolbarKeys);
  f.loadFromMarkdown(c.markdown);
  return f;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('projection', () => {
  // Each row gives source, display text and [breakBefore, breakAfter] per card. A card stands on a
  // line of its own: where the source has no line feed beside it, the display text gets a
  // synthetic one. Two adjacent cards share a single break, counted as the first one's breakAfter.
  it.each([
    ['abc![a](x)def', `abc\n${P}\ndef`, [[true, true]]],
    ['![a](x)', P, [[false, false]]],
    [
      '![a](x)![b](y)',
      `${P}\n${P}`,
      [
        [false, true],
        [false, false],
      ],
    ],
    ['a\n![a](x)\nb', `a\n${P}\nb`, [[false, false]]],
    ['[site](https://a.example) tail', `${P}\n tail`, [[false, true]]],
    ['no embeds at all', 'no embeds at all', []],
  ])('%j', (markdown, display, breaks) => {
    const c = editing(markdown);
    expect(c.text).toBe(display);
    expect(c.bindings.map((b) => [b.breakBefore, b.breakAfter])).toEqual(breaks);
    expect(c.markdown).toBe(markdown);
    expect(c.selection.baseOffset).toBe(display.length);
  });

  it('keeps embeds typed by hand as text and leaves expanded ones raw', () => {
    const c = editing('x');
    // enterEdit would turn this embed into a card. Arriving later in a value without a toolbar
    // option, it is taken as typed and stays text.
    c.applyMarkdownValue(TextEditingValue.withCaret('x ![a](p)', 9));
    expect(c.text).toBe('x ![a](p)');
    expect(c.bindings).toHaveLength(0);
    const d = editing('![a](p) ![b](q)');
    d.onEmbedTapped('image|p|0');
    expect(d.text).toBe(`![a](p) \n${P}`);
  });
});

describe('offset mapping', () => {
  it('maps the offsets of one embed between its text neighbours', () => {
    // The embed fills source offsets 3 to 10. The display text has a break at 3, the placeholder
    // at 4, a break at 5 and "def" from 6. Offsets inside the embed, such as 4 and 9, therefore
    // land on 4, and its end 10 lands on 6.
    const c = editing('abc![a](x)def');
    expect([0, 3, 4, 5, 9, 10, 11, 13].map((m) => c.markdownOffsetToDisplay(m))).toEqual([
      0, 3, 4, 4, 4, 6, 7, 9,
    ]);
    // A synthetic break has no place in the source, so the display offsets on both sides of it
    // share one: 3 and 4 give 3, 5 and 6 give 10.
    expect([0, 3, 4, 5, 6, 7, 9].map((d) => c.displayOffsetToMarkdown(d))).toEqual([0, 3, 3, 10, 10, 11, 13]);
  });

  it('clamps offsets and maps a selection without position to 0', () => {
    const c = editing('abc![a](x)def');
    expect(c.markdownOffsetToDisplay(-5)).toBe(0);
    expect(c.markdownOffsetToDisplay(99)).toBe(9);
    expect(c.displayOffsetToMarkdown(99)).toBe(13);
    c.value = new TextEditingValue(c.text, TextSelection.collapsed(-1));
    expect(c.markdownEditingValue.selection.baseOffset).toBe(0);
  });

  const sources = [
    'intro ![one](a.png) middle [two](https://b.example) end',
    '![a](p)![a](p)\n[l](u)x',
    `lit ${P} eral ![i](v) ${P}`,
    '![only](x)',
  ];

  it.each(sources)('round-trips every offset of %j', (markdown) => {
    const c = editing(markdown);
    const inside = new Set<number>();
    for (const r of c.embedRanges) for (let i = r.from + 1; i < r.to; i++) inside.add(i);
    for (let m = 0; m <= markdown.length; m++) {
      const back = c.displayOffsetToMarkdown(c.markdownOffsetToDisplay(m));
      if (inside.has(m)) {
        // Inside an embed: the placeholder, whose near side is the embed's start.
        const r = c.embedRanges.find((e) => e.from < m && m < e.to)!;
        expect(back).toBe(r.from);
      } else {
        expect(back).toBe(m);
      }
    }
    // Display offsets need not come back as themselves, since both sides of a synthetic break
    // share a source offset. What must hold is that a second trip settles on the same source
    // offset.
    for (let d = 0; d <= c.text.length; d++) {
      const m = c.displayOffsetToMarkdown(d);
      expect(c.displayOffsetToMarkdown(c.markdownOffsetToDisplay(m))).toBe(m);
    }
  });

  it('keeps the mapping right after edits next to embeds, in the source and in the display text', () => {
    const c = editing('a ![x](p) b [l](u)c ![x](p)');
    typeSource(c, 1, 1, 'Z'); // before the first image
    typeSource(c, c.embedRanges[0].to, c.embedRanges[0].to, 'Y'); // right after it
    typeSource(c, c.embedRanges[1].from, c.embedRanges[1].from, 'W'); // right before the link
    typeDisplay(c, 0, 0, 'Q');
    expect(c.markdown).toBe('QaZ ![x](p)Y b W[l](u)c ![x](p)');
    // Both images have the URL "p", so their keys differ only in the occurrence number, and none
    // of the edits may swap or renumber them.
    expect(c.bindings.map((b) => b.key)).toEqual(['image|p|0', 'link|u|0', 'image|p|1']);
    for (const r of c.embedRanges) {
      expect(c.markdown.slice(r.from, r.to)).toBe(r.binding.raw);
      const d = c.markdownOffsetToDisplay(r.from + 1);
      expect(c.text[d]).toBe(P);
      expect(c.displayOffsetToMarkdown(d + 1)).toBe(r.to);
    }
  });
});

describe('editing the display text', () => {
  it('leaves the source unchanged when a synthetic break is deleted', () => {
    const before = editing('abc![a](x)def');
    typeDisplay(before, 3, 4, ''); // the break before the placeholder
    expect(before.markdown).toBe('abc![a](x)def');
    const after = editing('abc![a](x)def');
    typeDisplay(after, 5, 6, ''); // the break after it
    expect(after.markdown).toBe('abc![a](x)def');
  });

  it('puts text typed right after a placeholder behind the embed', () => {
    const c = editing('![a](x)def');
    expect(c.text).toBe(`${P}\ndef`);
    // The X separates the card from its synthetic break, so that line feed stops being the card's
    // own and becomes part of the source.
    typeDisplay(c, 1, 1, 'X');
    expect(c.markdown).toBe('![a](x)X\ndef');
  });

  it('deletes an embed whole with its placeholder', () => {
    const alone = editing('![a](x)');
    typeDisplay(alone, 0, 1, '');
    expect([alone.markdown, alone.bindings.length]).toEqual(['', 0]);
    const between = editing('abc![a](x)def');
    // With the placeholder gone, neither synthetic break has a card to belong to. Both stay as
    // real line feeds, so the source gains two of them between "abc" and "def".
    typeDisplay(between, 4, 5, '');
    expect(between.markdown).toBe('abc\n\ndef');
  });

  it('deleting one card of several never hands its markdown to another', () => {
    const c = editing('![first](1.png)\n![second](2.png)\n![third](3.png)');
    expect(c.text).toBe(`${P}\n${P}\n${P}`);
    // The cards look alike in the display text, so only the place of the edit tells which one
    // went. The line feeds here are in the source itself, so the one in [0, 2) is deleted along
    // with its card.
    typeDisplay(c, 0, 2, ''); // the first placeholder and its line feed
    expect(c.markdown).toBe('![second](2.png)\n![third](3.png)');
    typeDisplay(c, 2, 3, ''); // now the last one
    expect(c.markdown).toBe('![second](2.png)\n');
    expect(c.bindings.map((b) => b.url)).toEqual(['2.png']);
  });

  it('re-keys kept cards when an equal embed before them is deleted', () => {
    const c = editing('![a](p) x ![a](p)');
    typeDisplay(c, 0, 1, '');
    // The line feed that stood after the deleted card has no card left to belong to.
    expect(c.markdown).toBe('\n x ![a](p)');
    // The surviving image was "image|p|1". With the first one gone it is occurrence 0, and a key
    // left at 1 would no longer match a new search of the source.
    expect(c.bindings.map((b) => b.key)).toEqual(['image|p|0']);
    // The surviving card still expands when tapped.
    c.onEmbedTapped(c.bindings[0].key);
    expect(c.text).toBe('\n x ![a](p)');
  });

  it('keeps a U+FFFC that the note itself holds, and one the user types', () => {
    const c = editing(`a${P}b ![i](v) ${P}`);
    expect(c.bindings).toHaveLength(1);
    // The display text starts with "a", U+FFFC, "b", a space and a break, so the card sits at 5.
    // Searching from 3 skips the literal character at 1.
    expect(c.embedDisplayOffsets).toEqual([c.text.indexOf(P, 3)]);
    typeDisplay(c, 0, 0, 'z');
    expect(c.markdown).toBe(`za${P}b ![i](v) ${P}`);
    typeDisplay(c, c.text.length, c.text.length, P);
    expect(c.markdown).toBe(`za${P}b ![i](v) ${P}${P}`);
    // Deleting the card leaves both literal characters where they were.
    const at = c.embedDisplayOffsets[0];
    typeDisplay(c, at, at + 1, '');
    expect(c.markdown).toBe(`za${P}b \n\n ${P}${P}`);
  });

  it('ignores a display value while suppressSync is set', () => {
    const c = editing('![a](x) tail');
    c.suppressSync = true;
    c.value = TextEditingValue.withCaret('other', 0);
    c.suppressSync = false;
    expect(c.markdown).toBe('![a](x) tail');
  });
});

/**
 * Two images share the URL "p", so occurrence numbers matter, and a fenced block follows that the
 * colouring has to handle. The edits below run in order on one controller and look up their
 * offsets in its current state, so steps build on each other: the U+FFFC inserted at 3 is the one
 * the next step removes.
 */
const SOURCE_EDITS_START = 'head ![a](p) mid [l](https://u.example) ![a](p)\n```\ncode\n```\nend';
/** Edits next to and away from embeds, each as [from, to, insert] of the current source. */
const SOURCE_EDITS: Array<(c: MarkdownRichEditingController) => [number, number, string]> = [
  () => [0, 0, 'x'],
  (c) => [c.embedRanges[0].from, c.embedRanges[0].from, 'y'],
  (c) => [c.embedRanges[0].to, c.embedRanges[0].to, 'z'],
  (c) => [c.embedRanges[1].from - 2, c.embedRanges[1].from - 1, ''],
  (c) => [c.embedRanges[2].from, c.embedRanges[2].to, ''], // Backspace over a card
  (c) => [c.markdown.length, c.markdown.length, ' ![b](q)'], // typed by hand: stays text
  (c) => [c.markdown.indexOf('code'), c.markdown.indexOf('code') + 4, 'text'],
  () => [3, 3, P],
  (c) => [c.markdown.indexOf(P), c.markdown.indexOf(P) + 1, ''],
  (c) => [c.embedRanges[0].from + 3, c.embedRanges[0].from + 3, 'q'], // inside an alt text
  // Line feeds: far from embeds, right before and after one, inside a label and a target.
  () => [2, 2, '\n'],
  (c) => [c.embedRanges[0].from, c.embedRanges[0].from, '\n'],
  (c) => [c.embedRanges[0].to, c.embedRanges[0].to, '\n'],
  (c) => [c.embedRanges[0].from - 1, c.embedRanges[0].from, ''],
  (c) => [c.embedRanges[1].from + 2, c.embedRanges[1].from + 2, '\n'],
  (c) => [c.embedRanges[1].to - 3, c.embedRanges[1].to - 3, '\n'],
  (c) => [c.markdown.lastIndexOf(' ![b]'), c.markdown.lastIndexOf(' ![b]') + 1, '\n'],
];

describe('editing the source', () => {
  it('projects like a fresh load after every edit, next to and away from embeds', () => {
    const c = editing(SOURCE_EDITS_START);
    const edits = SOURCE_EDITS;
    for (const e of edits) {
      const [from, to, insert] = e(c);
      typeSource(c, from, to, insert);
      const f = fresh(c);
      // The fresh controller has the same session sets, so it makes the same choice between card
      // and text. A difference means the edit moved or lost something that a full load finds.
      expect(c.text).toBe(f.text);
      expect(c.embedRanges).toEqual(f.embedRanges);
      expect(c.embedDisplayOffsets).toEqual(f.embedDisplayOffsets);
    }
    // The link whose target got a line feed is another link now, typed by hand: markdown.
    expect(c.bindings.map((b) => b.key)).toEqual(['image|p|0']);
    // The line feed in the label left the link a card, because the key holds no label; the one in
    // the target changed the URL and so the key. For the same reason the image kept its key when
    // its alt text became "aq".
    expect(c.markdown).toContain('[l\n](https://u.examp\nle)');
    expect(c.markdown).toContain('\n![b](q)');
  });

  it('colours again after every edit exactly as a fresh load does, cards cutting the stretches', () => {
    vi.useFakeTimers();
    const c = editing(SOURCE_EDITS_START);
    c.embedCardsEnabled = true;
    c.styledRuns();
    for (const e of SOURCE_EDITS) {
      const [from, to, insert] = e(c);
      typeSource(c, from, to, insert);
      // An edit withholds the colouring until an idle pause has passed. Without moving the clock,
      // c would be compared with f while still waiting.
      vi.advanceTimersByTime(HIGHLIGHT_IDLE_LONG_MS);
      const f = fresh(c);
      f.embedCardsEnabled = true;
      expect(c.styledRuns()).toEqual(f.styledRuns());
      // Two results without tokens would be equal as well, so this makes sure there was something
      // to compare.
      expect(c.styledRuns().tokens.length).toBeGreaterThan(0);
    }
  });

  it('maps every offset as a fresh load does while keys at one place and then another move the cards', () => {
    const line = 'one ![p](1.png) two [l](https://l.example) three ![q](2.png) four\n';
    const c = editing(line.repeat(3));
    // Runs of keys away from every embed, in turn before, between and after the cards; only the
    // mapping reads the cards' places in between.
    const at = (word: string, nth: number) => {
      // nth counts from 0, and the result lies one past the word's first letter, so an insertion
      // there splits the word. The first edit turns the second line's "two" into "txywo", after
      // which at('two', 1) finds the third line's.
      let i = -1;
      for (let k = 0; k <= nth; k++) i = c.markdown.indexOf(word, i + 1);
      return i + 1;
    };
    const edits: Array<() => [number, number, string]> = [
      () => [at('two', 1), at('two', 1), 'xy'],
      () => [at('two', 1) + 2, at('two', 1) + 2, 'z'],
      () => [at('one', 0), at('one', 0), 'w'],
      () => [at('four', 2), at('four', 2) + 2, ''],
      () => [at('three', 1), at('three', 1) + 1, 'QQQ'],
      () => [at('two', 1), at('two', 1) + 3, ''],
    ];
    for (const e of edits) {
      typeSource(c, ...e());
      const f = fresh(c);
      for (let o = 0; o <= c.markdown.length; o++) {
        expect(c.markdownOffsetToDisplay(o), `source offset ${o}`).toBe(f.markdownOffsetToDisplay(o));
      }
      for (let o = 0; o <= f.text.length; o++) {
        expect(c.displayOffsetToMarkdown(o), `display offset ${o}`).toBe(f.displayOffsetToMarkdown(o));
      }
    }
    // Ranges and text are compared only after the last edit, because reading them inside the loop
    // could refresh the cards' places and hide a stale mapping.
    expect(c.embedRanges).toEqual(fresh(c).embedRanges);
    expect(c.text).toBe(fresh(c).text);
  });

  it('finds the edit itself when not told, and maps the selection', () => {
    const c = editing('ab ![a](p) cd');
    // No edit is passed, so the controller has to find the "X" put in at 12 by itself. Source
    // offset 13 lies 3 past the embed's end, and that end is display offset 6, so the caret
    // belongs at 9.
    c.onSourceEdited('ab ![a](p) cXd', 13, 13);
    expect(c.text).toBe(`ab \n${P}\n cXd`);
    expect(c.selection.baseOffset).toBe(c.markdownOffsetToDisplay(13));
    expect(c.markdownEditingValue.selection.baseOffset).toBe(13);
  });
});

describe("the field's own document as the source", () => {
  it('is searched as its string is, across the cuts between the chunks it is read in', () => {
    // "](" and ")" placed on both sides of every cut (chunks of 4096 code units).
    const text = Array.from({ length: 3 * 4096 + 7 }, (_, i) =>
      i % 4096 === 4095 ? ']' : i % 4096 === 0 ? '(' : i % 1500 === 3 ? ')' : 'x',
    ).join('');
    // The cuts at 4096, 8192 and 12288 each split a "](", while "x)]" occurs nowhere in the text
    // and covers the -1 result.
    for (const search of ['](', ')', 'x)']) {
      for (const position of [-1, 0, 1, 4094, 4095, 4096, 4097, 6000, 8191, 8192, 12294, 12295, 12400]) {
        // A new reader for each position, so no chunk read for an earlier search can help this
        // one.
        const reader = charSourceOf(FieldDocument.of(text));
        const where = `${search} from ${position}`;
        expect(reader.indexOf(search, position), where).toBe(text.indexOf(search, position));
        expect(reader.lastIndexOf(search, position), where).toBe(text.lastIndexOf(search, position));
        // Outside the text charCodeAt gives NaN, and toBe treats NaN as equal to NaN.
        expect(reader.charCodeAt(position), where).toBe(text.charCodeAt(position));
      }
    }
  });

  it('gives every edit the outcome the same edit made with strings has', () => {
    const byString = editing(SOURCE_EDITS_START);
    const byDocument = editing(SOURCE_EDITS_START);
    for (const e of SOURCE_EDITS) {
      // Offsets are taken from byString and used for both controllers. That works only while the
      // two agree, which the checks after each edit confirm.
      const [from, to, insert] = e(byString);
      typeSource(byString, from, to, insert);
      editAsField(byDocument, from, to, insert);
      expect(byDocument.markdown).toBe(byString.markdown);
      expect(byDocument.text).toBe(byString.text);
      expect(byDocument.embedRanges).toEqual(byString.embedRanges);
      expect(byDocument.bindings.map((b) => b.key)).toEqual(byString.bindings.map((b) => b.key));
      expect(byDocument.selection).toEqual(byString.selection);
      expect(byDocument.markdownSelection).toEqual(byString.markdownSelection);
    }
  });

  it('reads a long note only around each keystroke, and builds its string once when asked', () => {
    const block = 'Words ![p](a.png) and [l](https://l.example) more words.\n\n';
    const start = block.repeat(4000); // about 230 000 characters, 8000 cards
    const c = editing(start);
    const middle = start.indexOf('more words', start.length / 2) + 'more '.length;
    let at = middle;
    const typed: FieldDocument[] = [];
    for (const ch of 'typed words') {
      typed.push(editAsField(c, at, at, ch));
      at++;
    }
    const doc = typed[typed.length - 1];
    // A stretch around the caret, never the whole text; the source is the last document as given.
    expect(typed.map((d) => d.wholeReads)).toEqual(typed.map(() => 0));
    // Fewer than 12 288 code units may be read per key, out of some 232 000 in the text. The read
    // counts have to be checked before c.markdown is asked for below, because that reads the whole
    // document.
    expect(Math.max(...typed.map((d) => d.slicedChars))).toBeLessThan(3 * 4096);
    expect(c.markdownSource).toBe(doc);
    expect(c.markdownLength).toBe(start.length + 'typed words'.length);
    // The counter was raised after the last key, so at - 1 is where the final "s" went in, and
    // before is the previous key's document.
    expect(c.lastSourceChange).toEqual({
      before: typed.at(-2),
      after: doc,
      edit: { from: at - 1, toOld: at - 1, toNew: at },
      named: true,
    });
    const expected = start.slice(0, middle) + 'typed words' + start.slice(middle);
    expect(c.markdown).toBe(expected);
    expect(c.markdown).toBe(expected);
    expect(doc.wholeReads).toBe(1);
    expect(c.bindings).toHaveLength(8000);
    // A string from the controller's own tools ends the edit chain.
    c.applyMarkdownValue(TextEditingValue.withCaret(`${expected}!`, 0));
    expect(c.lastSourceChange).toBeNull();
    expect(c.markdownSource).toBe(`${expected}!`);
  });

  it('keeps a document with the same text as the one it holds, without a change', () => {
    const c = editing('ab ![a](p) cd');
    const listener = vi.fn();
    c.addListener(listener);
    const same = FieldDocument.of('ab ![a](p) cd');
    // An empty edit at the end, with the caret going from 13 to 0. The new document object
    // replaces the old source although the text is equal, but no source change is recorded.
    c.onSourceEdited(same, 0, 0, { from: 13, toOld: 13, toNew: 13 });
    expect(c.markdownSource).toBe(same);
    expect(c.holdsSource(same)).toBe(true);
    expect(c.lastSourceChange).toBeNull();
    expect(c.bindings.map((b) => b.key)).toEqual(['image|p|0']);
    expect(listener).toHaveBeenCalledTimes(1); // the caret moved, the text did not
  });

  it.each([
    ['', true],
    [' \n\t\u3000\u00a0'.repeat(3000), true],
    [`${' '.repeat(8190)}x`, false],
    ['x', false],
  ])('tells a blank source %#, as a string and as a document', (text, blank) => {
    // In the third row the "x" stands at offset 8190, so a check that looks only at the start of a
    // long source would wrongly call it blank. trim() is the reference for what counts as blank.
    expect(isBlankMarkdownSource(text)).toBe(blank);
    expect(isBlankMarkdownSource(FieldDocument.of(text))).toBe(blank);
    expect(text.trim() === '').toBe(blank);
  });

  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
  ])('compares %j and %j across their forms', (a, b, same) => {
    const docA = FieldDocument.of(a);
    expect(sameMarkdownSource(a, b)).toBe(same);
    expect(sameMarkdownSource(docA, b)).toBe(same);
    expect(sameMarkdownSource(docA, FieldDocument.of(b))).toBe(same);
    expect(sameMarkdownSource(docA, docA)).toBe(true);
  });
});

describe('applyMarkdownValue', () => {
  it('collapses a tool-inserted image at once and puts the caret at the selection extent', () => {
    const c = editing('text');
    const md = 'text\n![图片](virelo-note-image/1_abcdef.png)\n';
    // The toolbar options mark the embed as inserted by a tool, so it becomes a card at once
    // instead of staying text. The source already has line feeds on both sides, so no breaks are
    // added.
    c.applyMarkdownValue(new TextEditingValue(md, new TextSelection(2, md.length)), {
      toolbarImage: true,
      toolbarLabel: '图片',
      toolbarUrl: 'virelo-note-image/1_abcdef.png',
    });
    expect(c.text).toBe(`text\n${P}\n`);
    expect(c.bindings.map((b) => b.key)).toEqual(['image|virelo-note-image/1_abcdef.png|0']);
    expect(c.selection).toEqual(TextSelection.collapsed(c.text.length));
    // A selection made backwards, with base 5 and extent 2: the caret follows the extent, not the
    // larger offset.
    c.applyMarkdownValue(new TextEditingValue(md, new TextSelection(5, 2)));
    expect(c.selection).toEqual(TextSelection.collapsed(2));
  });

  it('collapses a tool-inserted link and keeps other embeds as they were', () => {
    const c = editing('![a](p)');
    c.onEmbedTapped('image|p|0');
    const md = '![a](p) [站点](https://s.example)';
    c.applyMarkdownValue(TextEditingValue.withCaret(md, md.length), {
      toolbarLink: true,
      toolbarLabel: '站点',
      toolbarUrl: 'https://s.example',
    });
    expect(c.text).toBe(`![a](p) \n${P}`);
  });
});

describe('onEmbedTapped', () => {
  it('shows the embed as its markdown and keeps the caret at the same markdown place', () => {
    const c = editing('ab ![a](p) cd');
    // Passing the unchanged source just places the caret. Offset 11 is right before "cd": display
    // offset 7 while the card is shown, and 11 once the embed is text.
    c.onSourceEdited(c.markdown, 11, 11);
    c.onEmbedTapped('image|p|0');
    expect(c.text).toBe('ab ![a](p) cd');
    expect(c.markdownEditingValue.selection.baseOffset).toBe(11);
    // It stays expanded through edits until the next enterEdit.
    typeSource(c, 0, 0, 'x');
    expect(c.bindings).toHaveLength(0);
    c.enterEdit(c.markdown);
    expect(c.bindings).toHaveLength(1);
  });
});

describe('colouring', () => {
  it.each([
    [7999, 160],
    [8000, 400],
  ])('a display text of %i code units colours again %i ms after an edit', (length, pause) => {
    vi.useFakeTimers();
    const c = editing('x'.repeat(length));
    let notified = 0;
    c.addListener(() => notified++);
    // The key adds one code unit, so the display text is 8000 or 8001 long during the pause, and
    // the short pause still holds at 8000.
    typeDisplay(c, 0, 0, 'y');
    expect(c.highlightEnabled).toBe(false);
    vi.advanceTimersByTime(pause - 1);
    expect(c.highlightEnabled).toBe(false);
    // Taken only now, so notifications sent by the edit itself are left out and the single one
    // expected announces the colouring.
    const before = notified;
    vi.advanceTimersByTime(1);
    expect(c.highlightEnabled).toBe(true);
    expect(notified).toBe(before + 1);
    c.dispose();
  });

  it('is withheld while scrolling, and back at once on a whole new text', () => {
    vi.useFakeTimers();
    const c = editing('# t');
    c.deferHighlightWhileBusy();
    expect(c.highlightEnabled).toBe(false);
    expect(c.styledRuns().tokens).toEqual([]);
    // Loading a text ends the wait without the clock being moved, whereas the second deferral
    // below needs scheduleHighlightAfterIdle and 160 ms.
    c.loadFromMarkdown('# u');
    expect(c.highlightEnabled).toBe(true);
    c.deferHighlightWhileBusy();
    c.scheduleHighlightAfterIdle();
    vi.advanceTimersByTime(160);
    expect(c.highlightEnabled).toBe(true);
    c.dispose();
  });

  it('colours the target of an embed typed by hand, which stays text', () => {
    const c = editing('x');
    c.applyMarkdownValue(TextEditingValue.withCaret('x ![a](p)', 9));
    c.embedCardsEnabled = true;
    const tokens = c.styledRuns().tokens.map((t) => [t.type, c.markdown.slice(t.start, t.end)]);
    expect(tokens).toEqual([
      ['plain', 'x ![a]'],
      ['linkUrl', '(p)'],
    ]);
  });

  it('cuts the colouring at every card, so a fence never reaches across one', () => {
    // The card at [4, 11) leaves two stretches, [0, 4) and [11, 21), each coloured on its own. The
    // opening fence is in one and the closing fence in the other, so both come out plain and the
    // bold text is still found.
    const c = editing('```\n![a](p)\n``` **b**');
    c.embedCardsEnabled = true;
    const runs = c.styledRuns();
    expect(runs.embeds.map((e) => [e.from, e.to])).toEqual([[4, 11]]);
    expect(runs.tokens.map((t) => [t.type, c.markdown.slice(t.start, t.end)])).toEqual([
      ['plain', '```\n'],
      ['plain', '\n``` '],
      ['bold', '**b**'],
    ]);
    // The very same object, not just an equal one: the runs are kept while nothing changes.
    expect(c.styledRuns()).toBe(runs);
    // Without cards the text is one stretch, and the fence is whole.
    c.embedCardsEnabled = false;
    expect(c.styledRuns().tokens[0]).toMatchObject({ type: 'fence', start: 0, end: 15 });
  });
});

describe('list continuation after Enter', () => {
  /** "|" marks the caret: the body before Enter, and what Enter leaves (null: nothing added). */
  it.each([
    ['bullet', '- 甲|', '- 甲\n- |'],
    ['indented star bullet', '  * b|', '  * b\n  * |'],
    ['numbered: the next number', '9. 甲|', '9. 甲\n10. |'],
    ['task', '- [ ] 买菜|', '- [ ] 买菜\n- [ ] |'],
    ['ticked task: the next one is open', '- [x] 买菜|', '- [x] 买菜\n- [ ] |'],
    ["the app's own box", '[ ] 甲|', '[ ] 甲\n[ ] |'],
    ['quote', '> 引文|', '> 引文\n> |'],
    ['in the middle of an item: the rest moves on as the next item', '- ab|c', '- ab\n- |c'],
    ['at the end of an item with a line after it', '- a|\nx', '- a\n- |\nx'],
    ['an empty bullet ends the list', '- 甲\n- |', null],
    ['an empty task ends the list', '- [ ] 甲\n- [ ] |', null],
    ['a plain line', '正文|', null],
    ['at the start of the line after an item', '- a\n|x', null],
    ['at the start of an item', '|- a', null],
  ])('%s', (_name, typed, expected) => {
    const caret = typed.indexOf('|');
    const c = editing(typed.replace('|', ''));
    // Has to be taken before Enter, since continueListAfterEdit needs the source as it was without
    // the line feed.
    const before = c.markdownSource;
    editAsField(c, caret, caret, '\n');
    const afterEnter = c.markdown;
    const result = c.continueListAfterEdit(before);
    if (expected === null) {
      expect(result).toBeNull();
      // Ending a list only means that no marker is added. The empty "- " stays on its line, and
      // the text is left as Enter made it.
      expect(c.markdown).toBe(afterEnter);
      return;
    }
    expect(result).toBe(expected.replace('|', ''));
    expect(c.markdown).toBe(expected.replace('|', ''));
    expect(c.markdownSelection.extentOffset).toBe(expected.indexOf('|'));
  });

  it('starts every new line of a to-do note as a task, after a plain line and an empty task too', () => {
    const c = editing('');
    for (const [at, expected] of [
      [0, '\n[ ] '],
      [5, '\n[ ] \n[ ] '],
    ] as const) {
      const before = c.markdownSource;
      editAsField(c, at, at, '\n');
      c.continueListAfterEdit(before, { todoFallback: true });
      expect(c.markdown).toBe(expected);
    }
  });

  it('reads nothing of a long body for a key that types no line break, and only the two texts for Enter', () => {
    const c = editing(`${'正文\n'.repeat(20_000)}- item`);
    let at = c.markdownLength;
    const letter = c.markdownSource;
    const typed = editAsField(c, at, at, 's');
    expect(c.continueListAfterEdit(letter)).toBeNull();
    expect(typed.wholeReads).toBe(0);
    at++;
    const enter = editAsField(c, at, at, '\n');
    // Enter needs the text before and after it as strings: two whole reads in total, even for a
    // body of some 60 000 characters.
    expect(c.continueListAfterEdit(typed)).toBe(`${'正文\n'.repeat(20_000)}- items\n- `);
    expect(typed.wholeReads + enter.wholeReads).toBe(2);
  });

  it("compares the texts when the change was not the field's own edit", () => {
    const c = editing('1. a');
    const before = c.markdownSource;
    // The display text typed into, as a field over the display text does: no stretch is named.
    c.value = TextEditingValue.withCaret('1. a\n', 5);
    expect(c.lastSourceChange).toBeNull();
    // With no embeds, display text and source are the same, so the line feed typed at 4 is at 4 in
    // the source too. The added "2. " then moves the caret from 5 to 8.
    expect(c.continueListAfterEdit(before)).toBe('1. a\n2. ');
    expect(c.markdownSelection.extentOffset).toBe(8);
  });
});
