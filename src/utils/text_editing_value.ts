// The value of a text field as the editors hand it around: the text, the selection and the composing
// range, all in UTF-16 code units. An offset of -1 means "no position".

export type TextAffinity = 'upstream' | 'downstream';

export class TextSelection {
  constructor(
    readonly baseOffset: number,
    readonly extentOffset: number,
    readonly affinity: TextAffinity = 'downstream',
    readonly isDirectional: boolean = false,
  ) {}

  /** A caret: base and extent at `offset`, downstream, not directional. */
  static collapsed(offset: number): TextSelection {
    return new TextSelection(offset, offset);
  }

  get start(): number {
    return Math.min(this.baseOffset, this.extentOffset);
  }

  get end(): number {
    return Math.max(this.baseOffset, this.extentOffset);
  }

  get isCollapsed(): boolean {
    return this.baseOffset === this.extentOffset;
  }
}

export class TextRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  static readonly empty = new TextRange(-1, -1);
}

export class TextEditingValue {
  constructor(
    readonly text: string,
    readonly selection: TextSelection = TextSelection.collapsed(-1),
    readonly composing: TextRange = TextRange.empty,
  ) {}

  /** `text` with a collapsed caret at `caret` and no composing range. */
  static withCaret(text: string, caret: number): TextEditingValue {
    return new TextEditingValue(text, TextSelection.collapsed(caret), TextRange.empty);
  }
}
