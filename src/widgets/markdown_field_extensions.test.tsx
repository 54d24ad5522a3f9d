/*
 * Mounts real CodeMirror views in the page, composed from the field's factories, and checks what
 * ends up in the DOM and in the document text. A small helper builds each view and undoes it when
 * the test ends. The card tests pass ranges through embedCardDecorations and read back keys and
 * positions, while the highlighting tests change the token source by hand and then dispatch, since
 * a view picks up new tokens only during an update. Expected positions are plain character
 * offsets, so changing a sample text means recounting them.
 */
import { deleteCharBackward } from '@codemirror/commands';
import { EditorSelection, EditorState, type Extension } from '@codemirror/state';
import { Decoration, EditorView, runScopeHandlers } from '@codemirror/view';
import { describe, expect, it, onTestFinished } from 'vitest';
import { MarkdownEmbedBinding } from '../editor/markdown_rich_editing_controller';
import { MarkdownSyntaxToken } from '../editor/markdown_syntax_highlighter';
import {
  embedCardDecorations,
  markdownEmbedCards,
  markdownFieldEditing,
  markdownFieldKeyBindings,
  markdownHighlighting,
  refreshMarkdownHighlight,
  replaceEmbedCards,
  type EmbedCardHost,
  type MarkdownHighlightSource,
} from './markdown_field_extensions';

// A second editor composed from the field's pieces, without the field view that keeps them in step
// with a controller.

function editor(doc: string, extensions: Extension): EditorView {
  // The parent has to be in the page because the tests read positions, layers and mounted elements
  // from a live view.
  const parent = document.createElement('div');
  document.body.appendChild(parent);
  const view = new EditorView({ state: EditorState.create({ doc, extensions }), parent });
  // Registered before the view is returned, so the view is torn down even when an assertion
  // throws. Destroying it first lets its plugins clean up while their elements are still attached.
  onTestFinished(() => {
    view.destroy();
    parent.remove();
  });
  return view;
}

/**
 * Keeps the keys of the cards that are mounted now, not a log of calls: an unmount takes the key
 * out again.
 */
class Host implements EmbedCardHost {
  readonly mounted = new Set<string>();
  mountCard(element: HTMLElement): void {
    // The key can be read here because the widget writes the data attribute before it calls
    // mountCard. Two mounted cards with one key would count once.
    this.mounted.add(element.dataset.embedKey!);
  }
  unmountCard(element: HTMLElement): void {
    this.mounted.delete(element.dataset.embedKey!);
  }
}

/**
 * The end follows from the raw text: '![x](u)' is 7 characters, so a start of 2 gives 2..9. The
 * caller must pass the offset where that text really stands. The key always ends in 0, so two
 * embeds of the same kind and url in one test would share a key.
 */
function embed(kind: 'image' | 'link', raw: string, url: string, from: number) {
  const binding = new MarkdownEmbedBinding(`${kind}|${url}|0`, kind, '', url, raw, false, false);
  return { binding, from, to: from + raw.length };
}

/**
 * Both fields are changed in mid-test to play a source that lags behind, catches up or has no
 * fitting tokens. Changing them alone redraws nothing.
 */
class Source implements MarkdownHighlightSource {
  tokens: MarkdownSyntaxToken[] | null = [];
  pending = false;
  tokensFor(): readonly MarkdownSyntaxToken[] | null {
    return this.tokens;
  }
  isPending(): boolean {
    return this.pending;
  }
}

/**
 * Reads the drawn cards in DOM order, which is also their document order.
 */
const cardKeys = (view: EditorView) =>
  [...view.dom.querySelectorAll<HTMLElement>('.cm-md-embed')].map((e) => e.dataset.embedKey);
const marked = (view: EditorView, type: string) =>
  [...view.dom.querySelectorAll(`.cm-md-${type}`)].map((e) => e.textContent);

describe('the markdown field pieces', () => {
  it('give two editors their own cards and marks', () => {
    const hostA = new Host();
    const hostB = new Host();
    const a = editor('a ![x](u) b', [
      markdownEmbedCards(embedCardDecorations([embed('image', '![x](u)', 'u', 2)], hostA)),
      markdownHighlighting(
        Object.assign(new Source(), { tokens: [new MarkdownSyntaxToken(10, 11, 'bold')] }),
      ),
    ]);
    const b = editor('**b** [l](v)', [
      markdownEmbedCards(embedCardDecorations([embed('link', '[l](v)', 'v', 6)], hostB)),
      markdownHighlighting(Object.assign(new Source(), { tokens: [new MarkdownSyntaxToken(0, 5, 'bold')] })),
    ]);
    expect([cardKeys(a), cardKeys(b)]).toEqual([['image|u|0'], ['link|v|0']]);
    expect([[...hostA.mounted], [...hostB.mounted]]).toEqual([['image|u|0'], ['link|v|0']]);
    expect([marked(a, 'bold'), marked(b, 'bold')]).toEqual([['b'], ['**b**']]);

    // The effect type is shared by both editors, but a dispatch reaches only the state of its own
    // view. Dropping the card destroys its widget, which is what empties the host's set.
    a.dispatch({ effects: replaceEmbedCards(Decoration.none) });
    expect([cardKeys(a), cardKeys(b)]).toEqual([[], ['link|v|0']]);
    expect(hostA.mounted.size).toBe(0);
  });

  it('make a card one unit for the caret and Backspace, and move it with edits before it', () => {
    const view = editor('a ![x](u) b', [
      markdownEmbedCards(embedCardDecorations([embed('image', '![x](u)', 'u', 2)], new Host())),
    ]);
    // The card moves from 2..9 to 4..11, so the caret set at 11 next stands right behind it.
    view.dispatch({ changes: { from: 0, insert: 'zz' } });
    expect(cardKeys(view)).toEqual(['image|u|0']);
    view.dispatch({ selection: EditorSelection.cursor(11) });
    // Without the atomic ranges this would delete only the closing parenthesis. Instead 4..11 goes
    // as a whole, leaving the two spaces that stood around the card.
    deleteCharBackward(view);
    expect(view.state.doc.toString()).toBe('zza  b');
    expect(cardKeys(view)).toEqual([]);
  });

  it('move cards through a run of edits as the view moves decorations, and drop one whose text went', () => {
    const doc = 'a ![x](u) b [l](v) c ![y](w) d';
    const ranges = [
      embed('image', '![x](u)', 'u', 2),
      embed('link', '[l](v)', 'v', 12),
      embed('image', '![y](w)', 'w', 21),
    ];
    const view = editor(doc, [markdownEmbedCards(embedCardDecorations(ranges, new Host()))]);
    // The yardstick: the full set, mapped by CodeMirror itself after each edit. It is never drawn,
    // so its host mounts nothing.
    let reference = embedCardDecorations(ranges, new Host());
    const drawn = () =>
      [...view.dom.querySelectorAll<HTMLElement>('.cm-md-embed')].map((e) => [
        e.dataset.embedKey,
        view.posAtDOM(e),
      ]);
    const expected = () => {
      const out: Array<[string | undefined, number]> = [];
      reference.between(0, view.state.doc.length, (from, _to, deco) => {
        out.push([(deco.spec.widget as { binding: MarkdownEmbedBinding }).binding.key, from]);
      });
      return out;
    };
    // Functions, because the fourth edit needs the document length at the time it is made. By the
    // third edit the link has moved from 12..18 to 16..22, so deleting 15..23 takes it and both
    // spaces.
    const edits = [
      () => ({ from: 0, insert: 'zz' }), // before all
      () => ({ from: 13, insert: 'q\n' }), // between two, with a line break
      () => ({ from: 15, to: 23 }), // the link's text, with a space either side
      () => ({ from: view.state.doc.length - 1, insert: 'end' }), // after all
      () => ({ from: 4, insert: 'w' }), // just before the first card
    ];
    for (const change of edits) {
      // One transaction serves both sides: its changes map the reference, then the view applies
      // it.
      const tr = view.state.update({ changes: change() });
      reference = reference.map(tr.changes);
      view.dispatch(tr);
      expect(drawn()).toEqual(expected());
    }
    // Fixed keys guard against both sides going wrong alike, such as both keeping the deleted
    // link.
    expect(drawn().map(([key]) => key)).toEqual(['image|u|0', 'image|w|0']);
  });

  // "a ![x](u) b [l](v) c": the image card over 2..9, the link card over 12..18. Edits are given in
  // the document as it is when each is made.
  it.each([
    {
      name: 'keys typed between the cards move the later one only',
      edits: [
        { from: 10, insert: 'x' },
        { from: 11, insert: 'y' },
      ],
      drawn: [
        ['image|u|0', 2],
        ['link|v|0', 14],
      ],
    },
    {
      name: 'keys typed after the last card and before the first move both',
      edits: [
        { from: 19, insert: 'c' },
        { from: 1, insert: 'q' },
      ],
      drawn: [
        ['image|u|0', 3],
        ['link|v|0', 13],
      ],
    },
    {
      name: 'a key typed inside a card keeps it over its longer text',
      edits: [
        { from: 4, insert: 'z' },
        { from: 11, insert: 'y' },
      ],
      drawn: [
        ['image|u|0', 2],
        ['link|v|0', 14],
      ],
    },
    {
      name: 'a line break typed inside a card keeps it over both lines of its text',
      edits: [
        { from: 5, insert: '\n' },
        { from: 11, insert: 'x' },
      ],
      drawn: [
        ['image|u|0', 2],
        ['link|v|0', 14],
      ],
    },
    {
      name: 'the card stays where it was once that line break is deleted',
      edits: [
        { from: 5, insert: '\n' },
        { from: 11, insert: 'x' },
        { from: 5, to: 6 },
      ],
      drawn: [
        ['image|u|0', 2],
        ['link|v|0', 13],
      ],
    },
    {
      name: 'a key typed right after a card goes into the text beside it',
      edits: [
        { from: 9, insert: 'y' },
        { from: 19, insert: 'z' },
      ],
      drawn: [
        ['image|u|0', 2],
        ['link|v|0', 13],
      ],
      // Each card stands between lines of its own: the text around it is not hidden in it.
      lines: ['a ', 'y b ', 'z c'],
    },
  ])('draw the cards a fresh pick would after edits: $name', ({ edits, drawn, lines }) => {
    const ranges = [embed('image', '![x](u)', 'u', 2), embed('link', '[l](v)', 'v', 12)];
    const view = editor('a ![x](u) b [l](v) c', [
      markdownEmbedCards(embedCardDecorations(ranges, new Host())),
    ]);
    // One dispatch per edit, since later offsets count the earlier insertions. With 'z' put in at
    // 4 the first card grows to 2..10 and the link starts at 13; 'y' at 11 then pushes it to 14.
    for (const change of edits) view.dispatch({ changes: change });
    // Cards are blocks outside the line elements, so this list holds only the text around them.
    if (lines !== undefined) {
      expect([...view.contentDOM.querySelectorAll('.cm-line')].map((l) => l.textContent)).toEqual(lines);
    }
    const shown = [...view.dom.querySelectorAll<HTMLElement>('.cm-md-embed')].map((e) => [
      e.dataset.embedKey,
      view.posAtDOM(e),
    ]);
    expect(shown).toEqual(drawn);
  });

  it('keep marks in place while the source lags behind an edit, and rebuild them on a refresh', () => {
    const source = new Source();
    source.tokens = [new MarkdownSyntaxToken(0, 5, 'bold')];
    const view = editor('**b** text', markdownHighlighting(source));
    expect(marked(view, 'bold')).toEqual(['**b**']);

    // While pending, the plugin maps the old marks to 2..7. Rebuilding from the stale token 0..5
    // would mark 'xx**b' instead.
    source.pending = true;
    view.dispatch({ changes: { from: 0, insert: 'xx' } });
    expect(marked(view, 'bold')).toEqual(['**b**']);

    // Must be cleared before the refresh: a pending source makes the plugin return before it looks
    // at effects.
    source.pending = false;
    source.tokens = [new MarkdownSyntaxToken(8, 12, 'italic')];
    view.dispatch({ effects: refreshMarkdownHighlight() });
    expect([marked(view, 'bold'), marked(view, 'italic')]).toEqual([[], ['text']]);

    // Null tokens on a refresh clear the old marks rather than keep them.
    source.tokens = null;
    view.dispatch({ effects: refreshMarkdownHighlight() });
    expect(marked(view, 'italic')).toEqual([]);
  });

  it('leave the caret layer without an inline animation name however the caret moves', () => {
    const view = editor('abc def', markdownFieldEditing());
    const layer = view.scrollDOM.querySelector<HTMLElement>(':scope > .cm-cursorLayer')!;
    // Each selection change has CodeMirror write an animation name on the layer, which the style
    // proxy swallows.
    for (const at of [1, 2, 5]) view.dispatch({ selection: EditorSelection.cursor(at) });
    // The theme names the blink; the view's own writes of other styles still arrive.
    expect(layer.getAttribute('style') ?? '').not.toContain('animation-name');
    expect(layer.style.animationDuration).toBe('1200ms');
    // Written through the same proxy, then read from the attribute to show that it reached the
    // real element.
    layer.style.transform = 'scale(2)';
    expect(layer.getAttribute('style')).toContain('scale(2)');
  });

  it('bind Enter to a bare line break that one undo takes back', () => {
    const view = editor('  - a', markdownFieldKeyBindings());
    view.dispatch({ selection: EditorSelection.cursor(5) });
    // Runs the key bindings directly and returns whether one handled the key. Ctrl-z counts as
    // undo only where CodeMirror maps its Mod key to Ctrl, which is not so on a Mac.
    const key = (init: KeyboardEventInit) =>
      runScopeHandlers(view, new KeyboardEvent('keydown', init), 'editor');
    expect(key({ key: 'Enter' })).toBe(true);
    // The two leading spaces are not copied to the new line, as the default Enter binding would
    // do; the field's own binding comes first in the keymap.
    expect(view.state.doc.toString()).toBe('  - a\n');
    expect(key({ key: 'z', ctrlKey: true })).toBe(true);
    expect(view.state.doc.toString()).toBe('  - a');
  });
});
