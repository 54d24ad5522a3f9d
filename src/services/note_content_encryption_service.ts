import type { Note } from '../models/note';
import { NoteFilePayload } from '../utils/note_state_codec';
import { registerSingletonReset } from '../utils/singleton';
import { CryptoService } from './crypto_service';
import { PreferencesService } from './preferences_service';

const _noteCipherPattern = /^[A-Za-z0-9+/]+=*(\.[A-Za-z0-9+/=_-]+){1,2}$/;
const whiteSpaceRuns = /\s+/g;
const carriageReturns = /\r/g;
/** At most this many nested layers of encryption are peeled off a field. */
const maxLayers = 4;

function _normalizeCipherCandidate(text: string): string {
  return text.replace(whiteSpaceRuns, '');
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
    return (NoteContentEncryptionService._instance ??= new NoteContentEncryptionService());
  }

  /** The trimmed user id of the signed-in account; null in guest mode or when signed out. */
  async resolveUserId(): Promise<string | null> {
    const id = (await PreferencesService.instance.getNoteApiUserId()).trim();
    return id === '' ? null : id;
  }

  looksLikeNoteCipher(text: string): boolean {
    const candidate = _normalizeCipherCandidate(text);
    return candidate !== '' && _noteCipherPattern.test(candidate);
  }

  /** The note with title and body encrypted (never twice) and `rsa` 1; the given note is untouched. */
  async encryptNoteForStorage(note: Note, userId: string): Promise<Note> {
    const plain = await this.ensurePlaintextForStorage(note, userId);
    const crypto = CryptoService.instance;
    const title = await crypto.encryptNoteText(plain.title, userId);
    const content = await crypto.encryptNoteText(plain.content, userId);
    return plain.copyWith({ title, content, rsa: 1 });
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

  /** Plain fields for a file that is about to be encrypted, so a lost flag never means a second layer. */
  async plaintextPayloadFromRaw(payload: NoteFilePayload, userId: string): Promise<NoteFilePayload> {
    if (payload.state.rsa !== 0) return payload;
    if (!this.needsRsaFlagRepair(payload.body, payload.state.rsa, payload.state.title)) return payload;
    return this.decryptPayloadForDisplay(payload, userId);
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
      const candidate = _normalizeCipherCandidate(current);
      const forced = pass === 0 && rsa === 1;
      if (!forced && (candidate === '' || !_noteCipherPattern.test(candidate))) break;
      const plain = await CryptoService.instance.decryptNoteText(candidate, userId);
      if (plain === '' || plain === candidate) break;
      current = plain;
    }
    return current;
  }
}
