import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../test/support/temp_platform';
import { IdUtils } from './id_utils';
import { PathUtils } from './path_utils';

describe('IdUtils.uuid', () => {
  it('gives canonical version 4 ids that the path helpers accept', async () => {
    await useTempPlatform();
    const ids = new Set(Array.from({ length: 50 }, () => IdUtils.uuid()));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(PathUtils.isValidId(id)).toBe(true);
    }
  });

  it('uses the crypto it is given', () => {
    expect(IdUtils.uuid({ uuidV4: () => 'given' })).toBe('given');
  });
});
