/*
 * These tests run the usage service over a temporary platform with files of known sizes, and check
 * the byte total and its text in GB. Each test that writes files does so before the measurement
 * and then compares the sum, so one folder too many or too few shows up in the number.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { LocalDataUsageService } from './local_data_usage_service';

describe('LocalDataUsageService', () => {
  it('with no counted folder the total is 0, shown as "0.0"', async () => {
    await useTempPlatform();
    const bytes = await LocalDataUsageService.instance.calculateTotalBytes();
    expect(bytes).toBe(0);
    expect(LocalDataUsageService.formatUsedGbCeil1(bytes)).toBe('0.0');
  });

  it('adds the files of the five counted folders, nested ones included, and nothing else', async () => {
    // Each counted file has a size of its own, so a wrong total hints at which one was missed: 100
    // + 20 + 3 + 400 + 5000 + 7 = 5530. An uncounted file would add 9999.
    const { platform: p } = await useTempPlatform();
    const bytes = (n: number) => new Uint8Array(n);
    await p.files.writeBytes('documents', 'notes/a.md', bytes(100));
    await p.files.writeBytes('documents', 'virelo-note-history/n1/manifest.json', bytes(20));
    await p.files.writeBytes('documents', 'virelo-note-history/n1/v1.md', bytes(3));
    await p.files.writeBytes('documents', 'virelo-note-image/x.png', bytes(400));
    await p.files.writeBytes('documents', 'audio/n1.wav', bytes(5000));
    await p.files.writeBytes('cache', 'url_image_cache/index.json', bytes(7));
    // Not counted: other folders, other roots.
    await p.files.writeBytes('documents', 'other/big.bin', bytes(9999));
    await p.files.writeBytes('support', 'notes/x.md', bytes(9999));
    await p.files.writeBytes('cache', 'other/y', bytes(9999));
    expect(await LocalDataUsageService.instance.calculateTotalBytes()).toBe(100 + 20 + 3 + 400 + 5000 + 7);
  });

  it('a link inside a counted folder to a large file outside it adds nothing', async () => {
    const { dataDir, platform: p } = await useTempPlatform();
    await p.files.writeBytes('documents', 'notes/a.md', new Uint8Array(10));
    const outside = join(dataDir, 'outside');
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'huge.bin'), Buffer.alloc(1_000_000));
    // Two kinds of link are tried, one to a single file and one standing in for the whole audio
    // folder. Following either would add 1,000,000 bytes to the 10.
    await symlink(join(outside, 'huge.bin'), join(dataDir, 'documents', 'notes', 'link.bin'));
    await symlink(outside, join(dataDir, 'documents', 'audio'));
    expect(await LocalDataUsageService.instance.calculateTotalBytes()).toBe(10);
  });

  it.each([
    [0, '0.0'],
    [-5, '0.0'],
    [1, '0.1'],
    [107_374_182, '0.1'],
    [107_374_183, '0.2'],
    [1_073_741_824, '1.0'],
    [1_073_741_825, '1.1'],
    [5 * 1_073_741_824 + 1, '5.1'],
  ])('%i bytes show as %s GB', (bytes, shown) => {
    // The rows sit on the rounding edges: 107,374,182 bytes are just under a tenth of a GiB and
    // give "0.1", while one byte more passes it and is rounded up to "0.2".
    expect(LocalDataUsageService.formatUsedGbCeil1(bytes)).toBe(shown);
  });
});
