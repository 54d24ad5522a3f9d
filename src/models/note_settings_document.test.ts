/*
 * Exercises the settings document at its edges: lenient reading member by member, refusal of texts
 * that hold no JSON object, the exact JSON written, equality of settings, and the PIN's absence
 * from printed forms. Reading cases enter through fromJson or fromJsonText and writing cases leave
 * through toJson, where member order counts. The record is frozen, so variants come from copyWith.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { NoteSettingsDocument } from './note_settings_document';

describe('NoteSettingsDocument', () => {
  it.each([
    [
      'an empty object gives the defaults',
      {},
      {
        version: 2,
        updatedAt: 0,
        quickActionBarEnabled: true,
        folderModeEnabled: false,
        appLockEnabled: false,
        appLockPasswordEnc: '',
        locallyModified: false,
      },
    ],
    [
      'a fractional number is truncated toward zero',
      { updatedAt: -12.9, version: 3.7 },
      { updatedAt: -12, version: 3 },
    ],
    ['a numeric text is parsed, blanks allowed', { updatedAt: ' 1700 ' }, { updatedAt: 1700 }],
    [
      'a non-numeric text gives the default',
      { updatedAt: 'soon', version: '2.5' },
      { updatedAt: 0, version: 2 },
    ],
    [
      'a bool text reads as that bool',
      { appLockEnabled: 'true', quickActionBarEnabled: 'false' },
      { appLockEnabled: true, quickActionBarEnabled: false },
    ],
    [
      'a number does not read as a bool',
      { appLockEnabled: 1, folderModeEnabled: 'yes' },
      { appLockEnabled: false, folderModeEnabled: false },
    ],
    ['a null PIN reads as ""', { appLockPasswordEnc: null }, { appLockPasswordEnc: '' }],
    ['a non-text PIN reads as its text form', { appLockPasswordEnc: 1234 }, { appLockPasswordEnc: '1234' }],
  ])('%s', (_label, json, expected) => {
    const doc = NoteSettingsDocument.fromJson(json);
    // Compares the members a row names; the first row names all seven and so fixes the defaults.
    // Reading by name also reaches the PIN, a getter over a private field that a comparison of own
    // members would miss.
    for (const [k, v] of Object.entries(expected)) expect(doc[k as keyof NoteSettingsDocument]).toBe(v);
  });

  // The last rows but one are valid JSON of the wrong kind; they must give null, not a document
  // full of defaults.
  it.each(['', '   ', 'not json', '[1,2]', '"text"', 'null', '{"a":'])(
    'the text %j is no document',
    (text) => {
      expect(NoteSettingsDocument.fromJsonText(text)).toBeNull();
    },
  );

  it('writes version 2 for a version of 0 or less and leaves out an empty PIN', () => {
    expect(JSON.stringify(new NoteSettingsDocument({ version: 0, updatedAt: 5 }).toJson())).toBe(
      '{"version":2,"updatedAt":5,"quickActionBarEnabled":true,"folderModeEnabled":false,"appLockEnabled":false,"locallyModified":false}',
    );
    const locked = new NoteSettingsDocument({
      version: 3,
      appLockEnabled: true,
      appLockPasswordEnc: 'N.C',
      locallyModified: true,
    });
    // toJson adds locallyModified after the optional PIN, so the PIN must come out sixth, not
    // last.
    expect(Object.keys(locked.toJson())).toEqual([
      'version',
      'updatedAt',
      'quickActionBarEnabled',
      'folderModeEnabled',
      'appLockEnabled',
      'appLockPasswordEnc',
      'locallyModified',
    ]);
    expect(locked.toJson()['version']).toBe(3);
  });

  it('contentEquals ignores version, stamp and the modified flag, and compares the PIN', () => {
    const a = new NoteSettingsDocument({ appLockEnabled: true, appLockPasswordEnc: 'p1' });
    expect(a.contentEquals(a.copyWith({ version: 9, updatedAt: 99, locallyModified: true }))).toBe(true);
    expect(a.contentEquals(a.copyWith({ appLockPasswordEnc: 'p2' }))).toBe(false);
    expect(a.contentEquals(a.copyWith({ folderModeEnabled: true }))).toBe(false);
  });

  it('the PIN is kept for the file but never appears in printed forms', () => {
    const pin = 'bm9uY2U=.c2VjcmV0LXBpbg==';
    const doc = new NoteSettingsDocument({ appLockEnabled: true, appLockPasswordEnc: pin });
    expect(doc.appLockPasswordEnc).toBe(pin);
    expect(doc.copyWith({ updatedAt: 1 }).appLockPasswordEnc).toBe(pin);
    expect(doc.toJson()['appLockPasswordEnc']).toBe(pin);
    // JSON.stringify calls a method named toJSON; toJson differs in case, so it is not called and
    // the private field stays out. Renaming it would put the PIN into this output.
    for (const shown of [
      String(doc),
      `${doc}`,
      JSON.stringify(doc),
      inspect(doc),
      inspect(doc, { depth: 5 }),
    ]) {
      expect(shown).not.toContain(pin);
    }
    expect(String(doc)).toContain('appLockPassword: set');
  });
});
