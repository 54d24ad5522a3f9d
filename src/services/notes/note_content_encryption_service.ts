import type { Note } from '../../models/note';
import { NoteFilePayload } from '../../models/note_state_codec';
import { registerSingletonReset } from '../../utils/singleton';
import { CryptoService, isCipherTextForm } from '../crypto_service';
import { PreferencesService } from '../settings/preferences_service';
import { serviceInstance } from '../remote_services';

const whiteSpaceRuns = /\s+/g;
const carriageReturns = /\r/g;
/** At most this many nested layers of encryption are peeled off a field. */
const maxLayers = 4;

function _normalizeCipherCandidate(text: string): string {
  return text.replace(whiteSpaceRuns, '');
}

/** Characters of a nonce's Base64 before the first "." of a cipher text. */
const nonceTextLength = 16;
const base64Char = /[A-Za-z0-9+/=]/;
const whiteSpaceChar = /\s/;

/**
 * Whether the text, white space left out, could start as cipher text does: 16 Base64 characters,
 * then ".". Plain text fails within its first few characters, so the whole of a long body is never
 * copied without its white space only to be turned down; a text that passes is checked whole.
 */
function _mayStartAsCipher(text: string): boolean {
  let seen = 0;
  for (const ch of text) {
    if (ch === '.') return seen === nonceTextLength;
    if (base64Char.test(ch)) {
      if (++seen > nonceTextLength) return false;
    } else if (!whiteSpaceChar.test(ch)) {
      return false;
    }
  }
  return false;
}

/**
 * While an account is signed in, note titles and bodies are stored encrypted under that account's
 * note key; everything else in a note file stays readable. This is the policy: who is signed in,
 * what counts as cipher text, how a note is encrypted for storage and decrypted for display.
 */
export class NoteContentEncryptionService {
  private static _instance: NoteContentEncryptionService | null = null;

  static {
    registerSingletonReset(() => {
      NoteContentEncryptionService._instance = null;
    });
  }

  static get instance(): NoteContentEncryptionService {
    return (NoteContentEncryptionService._instance ??= serviceInstance(
      'notes.encryption',
      () => new NoteContentEncryptionService(),
    ));
  }

  /** The trimmed user id of the signed-in account; null in guest mode or when signed out. */
  async resolveUserId(): Promise<string | null> {
    const id = (await PreferencesService.instance.getNoteApiUserId()).trim();
    return id === '' ? null : id;
  }

  /**
   * Whether a title or body is cipher text: white space removed, exactly the cipher text form
   * (`isCipherTextForm`). Every question "is this field encrypted?" is answered here.
   */
  looksLikeNoteCipher(text: string): boolean {
    return _mayStartAsCipher(text) && isCipherTextForm(_normalizeCipherCandidate(text));
  }

  /**
   * The note with title and body encrypted (never twice) and `rsa` 1; the given note is untouched.
   * A field that is still cipher text after decryption is another account's (or deeper than the
   * layers peeled off): it is stored as it is, since a layer of this account's key around it would
   * lock its owner out.
   */
  async encryptNoteForStorage(note: Note, userId: string): Promise<Note> {
    const plain = await this.ensurePlaintextForStorage(note, userId);
    const title = await this._sealField(plain.title, userId);
    const content = await this._sealField(plain.content, userId);
    return plain.copyWith({ title, content, rsa: 1 });
  }

  /** One field as `encryptNoteForStorage` stores it: decrypted where it can be, then encrypted once. */
  async encryptFieldForStorage(text: string, userId: string): Promise<string> {
    return this._sealField(await this._decryptFieldFully(text, userId, 0), userId);
  }

  /** The note with title and body decrypted where they are cipher text; `rsa` as it was. */
  async ensurePlaintextForStorage(note: Note, userId: string): Promise<Note> {
    if (!this._shouldDecryptFields(note.title, note.content, note.rsa)) return note;
    const title = await this._decryptFieldFully(note.title, userId, note.rsa);
    const content = await this._decryptFieldFully(note.content, userId, note.rsa);
    return note.copyWith({ title, content });
  }

  /**
   * The payload with title and body decrypted where they are cipher text. The decrypted title is
   * put into the payload's own state block (the same block object travels on in the result, its
   * `rsa` as stored), so a caller comparing the block's title afterwards sees the plain one.
   */
  async decryptPayloadForDisplay(payload: NoteFilePayload, userId: string): Promise<NoteFilePayload> {
    const state = payload.state;
    if (!this._shouldDecryptFields(state.title, payload.body, state.rsa)) return payload;
    const title = await this._decryptFieldFully(state.title, userId, state.rsa);
    const body = await this._decryptFieldFully(payload.body, userId, state.rsa);
    state.title = title;
    return new NoteFilePayload({
      body,
      rawText: payload.rawText,
      state,
      hasStateBlock: payload.hasStateBlock,
      filePath: payload.filePath,
      fallbackTimestamp: payload.fallbackTimestamp,
    });
  }

  /** A file that lost its "rsa" flag although its title or body is cipher text. */
  needsRsaFlagRepair(body: string, rsa: number, title: string): boolean {
    return rsa === 0 && (this.looksLikeNoteCipher(title) || this.looksLikeNoteCipher(body));
  }

  /**
   * Whether a stored file would keep readable text while an account is signed in: its flag is 0,
   * or it is flagged but a title or body with more than white space is not cipher text (a plain
   * copy saved by an editor that was still open when the session ended).
   */
  needsEncryptionMigration(payload: NoteFilePayload): boolean {
    return payload.state.rsa === 0 || this._hasPlainField(payload.state.title, payload.body);
  }

  /**
   * Plain fields for a file that is about to be encrypted, so a lost flag never means a second
   * layer: a file flagged 0 is decrypted when its flag was lost, a flagged file that holds plain
   * text is decrypted where it is cipher text; any other payload is returned as it is.
   */
  async plaintextPayloadFromRaw(payload: NoteFilePayload, userId: string): Promise<NoteFilePayload> {
    const state = payload.state;
    if (state.rsa !== 0) {
      return this.needsEncryptionMigration(payload)
        ? this.decryptPayloadForDisplay(payload, userId)
        : payload;
    }
    if (!this.needsRsaFlagRepair(payload.body, state.rsa, state.title)) return payload;
    return this.decryptPayloadForDisplay(payload, userId);
  }

  /**
   * For a payload already decrypted with this account's key: whether a field is still cipher text
   * (another account's) while no field holds plain text. Such a file has nothing to encrypt.
   */
  isForeignCipherOnly(payload: NoteFilePayload): boolean {
    const fields = [payload.state.title, payload.body];
    return fields.some((f) => this.looksLikeNoteCipher(f)) && !this._hasPlainField(fields[0], fields[1]);
  }

  private _hasPlainField(title: string, body: string): boolean {
    return [title, body].some((f) => f.trim() !== '' && !this.looksLikeNoteCipher(f));
  }

  /** Encrypts a plain field; a field that is cipher text already is kept as it is. */
  private _sealField(text: string, userId: string): Promise<string> {
    if (this.looksLikeNoteCipher(text)) return Promise.resolve(text);
    return CryptoService.instance.encryptNoteText(text, userId);
  }

  private _shouldDecryptFields(title: string, body: string, rsa: number): boolean {
    return rsa === 1 || this.looksLikeNoteCipher(title) || this.looksLikeNoteCipher(body);
  }

  /**
   * Peels off up to four layers. Only the first pass of a field flagged `rsa` is tried without
   * the pattern; plain text is never sent to decryption twice, and a field that does not decrypt
   * (another account's key, plain text that only looks like cipher text) keeps its text.
   */
  private async _decryptFieldFully(field: string, userId: string, rsa: number): Promise<string> {
    if (field === '') return field;
    let current = field.replace(carriageReturns, '');
    for (let pass = 0; pass < maxLayers; pass++) {
      const forced = pass === 0 && rsa === 1;
      if (!forced && !_mayStartAsCipher(current)) break;
      const candidate = _normalizeCipherCandidate(current);
      if (!forced && !isCipherTextForm(candidate)) break;
      const plain = await CryptoService.instance.decryptNoteText(candidate, userId);
      if (plain === '' || plain === candidate) break;
      current = plain;
    }
    return current;
  }
}
