// The value of a plain one-line field (a title) as its page owns it: the field writes what the
// user types, the page writes what it loads or saves, and listeners hear both.

import { ChangeNotifier } from '../utils/listenable';
import { TextEditingValue, TextRange, TextSelection } from '../utils/text_editing_value';

export class TextEditingController extends ChangeNotifier {
  private _value: TextEditingValue;

  constructor(text = '') {
    super();
    this._value = TextEditingValue.withCaret(text, text.length);
  }

  get value(): TextEditingValue {
    return this._value;
  }

  /** Stores a value; listeners hear a change of text, selection or composing range. */
  set value(next: TextEditingValue) {
    const old = this._value;
    this._value = next;
    const same =
      old.text === next.text &&
      old.selection.baseOffset === next.selection.baseOffset &&
      old.selection.extentOffset === next.selection.extentOffset &&
      old.composing.start === next.composing.start &&
      old.composing.end === next.composing.end;
    if (!same) this.notifyListeners();
  }

  get text(): string {
    return this._value.text;
  }

  /** Replaces the text with the caret after it. */
  set text(text: string) {
    this.value = new TextEditingValue(text, TextSelection.collapsed(text.length), TextRange.empty);
  }
}
