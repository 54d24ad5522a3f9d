// The body field's document as the field hands it to the controller on a keystroke (CodeMirror's
// own text), with a record of what the reader took from it.
import { Text } from '@codemirror/state';
import type {
  MarkdownRichEditingController,
  MarkdownSourceText,
} from '../../src/editor/markdown_rich_editing_controller';

export class FieldDocument implements MarkdownSourceText {
  /** Times the whole text was built. */
  wholeReads = 0;
  /** Characters read as stretches. */
  slicedChars = 0;

  constructor(readonly doc: Text) {}

  static of(text: string): FieldDocument {
    return new FieldDocument(Text.of(text.split('\n')));
  }

  get length(): number {
    return this.doc.length;
  }

  sliceString(from: number, to = this.doc.length): string {
    this.slicedChars += to - from;
    return this.doc.sliceString(from, to);
  }

  toString(): string {
    this.wholeReads++;
    return this.doc.toString();
  }
}

/**
 * Replaces [from, to) of the controller's source as the field does: with its own next document
 * and the stretch it replaced. A source the controller set itself as a string is the field's
 * document from then on, as the field takes it over.
 */
export function editAsField(
  c: MarkdownRichEditingController,
  from: number,
  to: number,
  insert: string,
): FieldDocument {
  const source = c.markdownSource;
  const doc = source instanceof FieldDocument ? source.doc : Text.of(c.markdown.split('\n'));
  const next = new FieldDocument(doc.replace(from, to, Text.of(insert.split('\n'))));
  const caret = from + insert.length;
  c.onSourceEdited(next, caret, caret, { from, toOld: to, toNew: caret });
  return next;
}
