/*
 * Checks the encryption policy for note titles and bodies by running real texts through
 * `encryptNoteText` under two accounts and looking at what comes back. `layers` builds nested
 * cipher text and `payloadOf` puts it into a parsed note file, so a field can be plain, encrypted
 * by either account, or at odds with its `rsa` flag. The tests then follow such fields through
 * recognition, display, storage and migration. Decrypting a stored field just once and getting the
 * plain text is how they prove that it carries a single layer. Each test calls `useTempPlatform`
 * before it touches a service.
 */
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { Note } from '../../models/note';
import { NoteStateCodec } from '../../models/note_state_codec';
import { base64Encode, CryptoService } from '../crypto_service';
import { NoteContentEncryptionService } from './note_content_encryption_service';
import { PreferencesService } from '../settings/preferences_service';

/**
 * Looked up at each call instead of held in a constant: a singleton reset drops the policy's
 * instance, and a held reference would go on pointing at the dropped one.
 */
const policy = () => NoteContentEncryptionService.instance;
const crypto = () => CryptoService.instance;
const id = '3f2a9c1e-8b7d-4e6f-a5c4-1b2d3e4f5a6b';
const me = 'account-me';
const other = 'account-other';

/**
 * Each turn encrypts the previous result, so `count` is the number of decryptions needed to get
 * `text` back; 0 would return it as it is.
 */
async function layers(text: string, count: number, userId = me): Promise<string> {
  let out = text;
  for (let i = 0; i < count; i++) out = await crypto().encryptNoteText(out, userId);
  return out;
}

/** A note file as another device would have written it. */
function payloadOf(title: string, body: string, rsa: 0 | 1) {
  // Going through the file form matters: a plain body comes back with a line break at its end
  // ('text' becomes 'text\n'), which is why later expectations carry one or trim it.
  const note = new Note({ id, title, content: body, rsa, createdTime: 1, updatedAt: 1 });
  return NoteStateCodec.parseNoteFile(NoteStateCodec.serializeNoteFile(note), id, 5);
}

describe('NoteContentEncryptionService', () => {
  it('resolves the signed-in account from the trimmed stored user id', async () => {
    await useTempPlatform();
    expect(await policy().resolveUserId()).toBeNull();
    await PreferencesService.instance.setNoteApiUserId('  u-1  ');
    expect(await policy().resolveUserId()).toBe('u-1');
    // A blank id trims to the empty string and so counts as signed out, just like one that was not
    // set.
    await PreferencesService.instance.setNoteApiUserId('   ');
    expect(await policy().resolveUserId()).toBeNull();
  });

  it('tells cipher text by its exact form, white space ignored', async () => {
    await useTempPlatform();
    const cipher = await crypto().encryptNoteText('x', me);
    // Base64 of n bytes: 12 give 16 characters without padding, the length the policy expects
    // before the first dot. 10 bytes also give 16, padding included, so that case passes the quick
    // look at the start and has to be turned down by the full check of the form.
    const bytes = (n: number) => base64Encode(new Uint8Array(n).fill(7));
    // The long texts fail at different stages. One has 16 fitting characters and a dot, so only
    // the full check rejects it; the run of 'words ' is dropped at its 17th letter, within the
    // fourth word. The broken-up cipher texts pass because the no-break space counts as white
    // space too.
    const cases: Array<[string, boolean]> = [
      [cipher, true],
      [`${cipher.slice(0, 8)}\n  ${cipher.slice(8)}\n`, true],
      [`\n\t ${cipher.slice(0, 3)}\u00a0${cipher.slice(3, 16)}\r\n${cipher.slice(16)}`, true],
      [`${cipher.slice(0, 16)}.${'plain words, '.repeat(500)}`, false],
      [`${'words '.repeat(5000)}${cipher}`, false],
      [`${bytes(12)}.${bytes(16)}.${bytes(5)}`, true],
      ['AAAA.BBBB.CCCC', false],
      ['notes.txt', false],
      ['YWJj.ZGVm', false],
      ['a.b.c', false],
      [`${bytes(10)}.${bytes(40)}`, false],
      ['hello', false],
      ['', false],
      ['   ', false],
      ['a.b.c.d', false],
      ['https://example.com/x', false],
      ['.AAAA', false],
    ];
    for (const [text, expected] of cases)
      expect([text, policy().looksLikeNoteCipher(text)]).toEqual([text, expected]);
  });

  it('peels up to four nested layers, and no more', async () => {
    await useTempPlatform();
    const four = payloadOf(await layers('周报 title', 4), await layers('# body\n\nline', 4), 1);
    const shown = await policy().decryptPayloadForDisplay(four, me);
    // The body has no added line break here: it was decrypted from the field with its white space
    // removed, so the file's trailing one is gone.
    expect([shown.state.title, shown.body]).toEqual(['周报 title', '# body\n\nline']);

    // Passes 0 to 3 take off four of the five layers. The title is then still cipher text, and one
    // more decryption gives 'deep'.
    const five = await layers('deep', 5);
    const note = await policy().ensurePlaintextForStorage(
      new Note({ id, title: five, content: '', rsa: 1 }),
      me,
    );
    expect(policy().looksLikeNoteCipher(note.title)).toBe(true);
    expect(await crypto().decryptNoteText(note.title, me)).toBe('deep');
  });

  it('shows a title encrypted twice as plain, even without the rsa flag', async () => {
    await useTempPlatform();
    const raw = payloadOf(await layers('Twice', 2), 'plain body', 0);
    // With `rsa` 0 no pass is forced, so the title is decrypted on its form alone, twice, while
    // the body stops before the first decryption and keeps its line break.
    const shown = await policy().decryptPayloadForDisplay(raw, me);
    expect([shown.state.title, shown.body]).toEqual(['Twice', 'plain body\n']);
    // The decrypted title goes into the same block object; its stored flag stays.
    expect(shown.state).toBe(raw.state);
    expect(shown.state.rsa).toBe(0);
  });

  it('keeps the cipher text of a note encrypted under another account, never an empty field', async () => {
    await useTempPlatform();
    const title = await layers('their title', 1, other);
    const body = await layers('their body', 1, other);
    const shown = await policy().decryptPayloadForDisplay(payloadOf(title, body, 1), me);
    expect(shown.state.title).toBe(title);
    // When decryption yields nothing usable the original field is kept, not the copy without white
    // space, so the line break from the file is still there.
    expect(shown.body.trimEnd()).toBe(body);

    // This note did not go through a file, so its fields must match to the last character.
    const note = await policy().ensurePlaintextForStorage(new Note({ id, title, content: body, rsa: 1 }), me);
    expect([note.title, note.content]).toEqual([title, body]);
  });

  it('keeps plain text that only looks like cipher text', async () => {
    await useTempPlatform();
    for (const title of ['notes.txt', 'AAAA.BBBB', 'abcd.efghijklmnopqrstuvwx']) {
      const stored = await policy().encryptNoteForStorage(new Note({ id, title, content: 'v1.2' }), me);
      expect(stored.rsa).toBe(1);
      expect(stored.title).not.toBe(title);
      // The flag forces one decryption, which restores the title. The second pass goes by form,
      // and 'notes.txt' has 5 characters before its dot instead of 16, so it stops there.
      const back = await policy().ensurePlaintextForStorage(stored, me);
      expect([back.title, back.content]).toEqual([title, 'v1.2']);
      // A display copy (plain fields, rsa 1) saved again is encrypted once, not left plain.
      const again = await policy().encryptNoteForStorage(back, me);
      expect(await crypto().decryptNoteText(again.title, me)).toBe(title);
    }
  });

  it('encrypts for storage once, leaving the given note untouched', async () => {
    await useTempPlatform();
    const lostFlag = new Note({ id, title: await layers('T', 1), content: await layers('B', 1), rsa: 0 });
    const stored = await policy().encryptNoteForStorage(lostFlag, me);
    expect(stored.rsa).toBe(1);
    // One decryption reaches 'T', so the layer already present was removed before sealing;
    // otherwise this would give cipher text.
    expect(await crypto().decryptNoteText(stored.title, me)).toBe('T');
    expect(await crypto().decryptNoteText(stored.content, me)).toBe('B');
    expect(lostFlag.rsa).toBe(0);

    // Empty fields stay empty, yet the flag still becomes 1. With flag 0 the file would be
    // reported as needing encryption again and again.
    const empty = await policy().encryptNoteForStorage(new Note({ id, title: '', content: '' }), me);
    expect([empty.title, empty.content, empty.rsa]).toEqual(['', '', 1]);
  });

  it('decrypts a raw payload before migration only when its flag was lost', async () => {
    await useTempPlatform();
    const flagged = payloadOf(await layers('A', 1), await layers('B', 1), 1);
    // `toBe` asks for the same object: a payload with nothing to repair is handed back, neither
    // copied nor decrypted.
    expect(await policy().plaintextPayloadFromRaw(flagged, me)).toBe(flagged);

    const plain = payloadOf('Plain', 'text', 0);
    expect(policy().needsRsaFlagRepair(plain.body, 0, plain.state.title)).toBe(false);
    expect(await policy().plaintextPayloadFromRaw(plain, me)).toBe(plain);

    const lost = payloadOf(await layers('A', 1), 'text', 0);
    expect(policy().needsRsaFlagRepair(lost.body, 0, lost.state.title)).toBe(true);
    // The same fields with flag 1 are no repair case, because only a flag of 0 can be a lost one.
    expect(policy().needsRsaFlagRepair(lost.body, 1, lost.state.title)).toBe(false);
    const repaired = await policy().plaintextPayloadFromRaw(lost, me);
    expect([repaired.state.title, repaired.body]).toEqual(['A', 'text\n']);
  });

  describe("another account's cipher text", () => {
    const cases = [
      { name: 'flagged', rsa: 1 as const },
      { name: 'with its flag lost', rsa: 0 as const },
    ];
    it.each(cases)('is stored unchanged, never encrypted again ($name)', async ({ rsa }) => {
      await useTempPlatform();
      const title = await layers('their title', 1, other);
      const body = await layers('their body', 1, other);
      const stored = await policy().encryptNoteForStorage(new Note({ id, title, content: body, rsa }), me);
      expect([stored.title, stored.content, stored.rsa]).toEqual([title, body, 1]);
      // The owner's key opens it in one step, so no layer of this account was put around it.
      expect(await crypto().decryptNoteText(stored.title, other)).toBe('their title');
    });

    it('stays beside a plain field, which is encrypted', async () => {
      await useTempPlatform();
      const title = await layers('their title', 1, other);
      const stored = await policy().encryptNoteForStorage(
        new Note({ id, title, content: 'my line', rsa: 1 }),
        me,
      );
      expect(stored.title).toBe(title);
      expect(await crypto().decryptNoteText(stored.content, me)).toBe('my line');
    });

    it('loses only the layers of this account wrapped around it', async () => {
      await useTempPlatform();
      const theirs = await layers('their title', 1, other);
      // Two layers of `me` lie around one of `other`. The first two passes remove the outer ones,
      // the third cannot open the inner one, and sealing leaves that as it is because it has the
      // form of cipher text.
      const stored = await policy().encryptNoteForStorage(
        new Note({ id, title: await layers(theirs, 2), content: '', rsa: 1 }),
        me,
      );
      expect(stored.title).toBe(theirs);
      expect(await policy().encryptFieldForStorage(await layers(theirs, 1), me)).toBe(theirs);
      expect(await crypto().decryptNoteText(await policy().encryptFieldForStorage('mine', me), me)).toBe(
        'mine',
      );
    });
  });

  it('tells which stored files still need encrypting', async () => {
    await useTempPlatform();
    const mine = await layers('mine', 1);
    const theirs = await layers('theirs', 1, other);
    // Columns are name, title, body, flag and whether encryption is still needed. Flag 0 is enough
    // by itself, even for empty fields; with flag 1 a single plain field decides, and an empty one
    // does not count as plain.
    const cases: Array<[string, string, string, 0 | 1, boolean]> = [
      ['plain, flag 0', 'Plain', 'text', 0, true],
      ['lost flag', mine, mine, 0, true],
      ['empty, flag 0', '', '', 0, true],
      ['encrypted', mine, mine, 1, false],
      ['flagged, both plain', 'Plain', 'text', 1, true],
      ['flagged, plain title', 'Plain', mine, 1, true],
      ['flagged, plain body', mine, 'text', 1, true],
      ['flagged, plain body that looks like cipher text', mine, 'notes.txt', 1, true],
      ['flagged, title only', mine, '', 1, false],
      ["another account's", theirs, theirs, 1, false],
    ];
    for (const [name, title, body, rsa, expected] of cases) {
      const payload = payloadOf(title, body, rsa);
      expect([name, policy().needsEncryptionMigration(payload)]).toEqual([name, expected]);
    }
  });

  it('prepares a flagged file with plain fields for encryption in display form', async () => {
    await useTempPlatform();
    const theirs = await layers('theirs', 1, other);
    const mixed = payloadOf(await layers('A', 1), 'plain text', 1);
    // The flagged file is not returned as it is, since its plain body makes it need encryption.
    // The title is decrypted and the body survives its forced decryption unchanged.
    const shown = await policy().plaintextPayloadFromRaw(mixed, me);
    expect([shown.state.title, shown.body]).toEqual(['A', 'plain text\n']);
    expect(policy().isForeignCipherOnly(shown)).toBe(false);

    // The last column is true only if cipher text remains after decryption and no plain text
    // stands beside it. An empty body does not spoil that, 'mine' does, and this account's own
    // title 'A' has become plain by then.
    for (const [title, body, rsa, foreign] of [
      [theirs, theirs, 0, true],
      [theirs, '', 0, true],
      [theirs, 'mine', 0, false],
      ['', '', 0, false],
      [await layers('A', 1), '', 0, false],
    ] as Array<[string, string, 0 | 1, boolean]>) {
      const prepared = await policy().plaintextPayloadFromRaw(payloadOf(title, body, rsa), me);
      expect([title, body, policy().isForeignCipherOnly(prepared)]).toEqual([title, body, foreign]);
    }
  });
});
