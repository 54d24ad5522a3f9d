/*
 * Checks that new ids have the canonical version 4 form and that ids from elsewhere are either
 * lower-cased or refused. Generation is tried with the temporary platform's crypto and with a
 * stub, while canonicalUuid needs no platform.
 */
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../test/support/temp_platform';
import { platform } from '../platform/platform';
import { IdUtils } from './id_utils';
import { PathUtils } from './path_utils';

describe('IdUtils.uuid', () => {
  it('gives canonical version 4 ids that the path helpers accept', async () => {
    // Must come before platform() is called below, since the ids are drawn from the crypto of the
    // platform set up here.
    await useTempPlatform();
    const ids = new Set(Array.from({ length: 50 }, () => IdUtils.uuid(platform().crypto)));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      // The fixed 4 is the version digit, and [89ab] holds the variant bits.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(PathUtils.isValidId(id)).toBe(true);
    }
  });

  it('uses the crypto it is given', () => {
    expect(IdUtils.uuid({ uuidV4: () => 'given' })).toBe('given');
  });
});

describe('IdUtils.canonicalUuid', () => {
  // The third row has the right characters but a misplaced hyphen, so length and alphabet alone
  // are not enough. The leading blank is refused, not trimmed, and 42 fails the string check
  // before the pattern is tried.
  it.each([
    ['3F1C2A9E-7B4D-4E21-9A6F-0C8D5E2B1A47', '3f1c2a9e-7b4d-4e21-9a6f-0c8d5e2b1a47'],
    ['3f1c2a9e-7b4d-4e21-9a6f-0c8d5e2b1a47', '3f1c2a9e-7b4d-4e21-9a6f-0c8d5e2b1a47'],
    ['3f1c2a9e7b4d-4e21-9a6f-0c8d5e2b1a47-', null],
    ['------------------------------------', null],
    [' 3f1c2a9e-7b4d-4e21-9a6f-0c8d5e2b1a47', null],
    ['3f1c2a9e-7b4d-4e21-9a6f-0c8d5e2b1a4g', null],
    ['../3f1c2a9e-7b4d-4e21-9a6f-0c8d5e2b', null],
    [42, null],
  ])('%j -> %j', (text, id) => {
    expect(IdUtils.canonicalUuid(text)).toBe(id);
  });
});
