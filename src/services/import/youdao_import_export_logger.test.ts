/*
 * Checks the dump logger first through its pure helpers (file names, chunked lines, text analysis)
 * and then on disk through a temporary platform. The disk case keeps its steps in one test because
 * they build on one folder: a call before the setting is overridden, two calls with it on, then
 * the deletion. Its folder listing treats a missing folder as empty, so one check serves both
 * before the first write and after the delete.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { overrideBuildConfig } from '../../config/build_config';
import { captureLogs } from '../../utils/logger';
import { YoudaoImportExportLogger as L, YOUDAO_IMPORT_DEBUG_FOLDER } from './youdao_import_export_logger';

const result = (text: string) => ({
  asJson: () => JSON.parse(text) as unknown,
  asText: () => text,
  content: [{}],
  structuredContent: null,
});

describe('YoudaoImportExportLogger', () => {
  // In the first row `: ` is one run and gives one `_`, and the final `?` gives another; the
  // joining `_` is added after that clean-up, hence the double one in `c__x`.
  it.each([
    ['A/B: c?', 'x y', 'default', 'A_B_c__x_y_default.txt'],
    ['', 'id', 'conversion', 'untitled_id_conversion.txt'],
    ['t'.repeat(60), '1', 'default', `${'t'.repeat(48)}_1_default.txt`],
  ])('names the dump of %j / %j / %s', (title, id, kind, name) => {
    expect(L.debugFileName(title, id, kind)).toBe(name);
  });

  it('cuts long texts into numbered 800-character chunks and logs an empty one in one line', () => {
    const lines: string[] = [];
    // 1601 is two full chunks of 800 and one character over, so the third line carries a single
    // `x`.
    L.logChunked('PARSED_content', 'x'.repeat(1601), (l) => lines.push(l));
    L.logChunked('PARSED_content', '', (l) => lines.push(l));
    expect(lines.map((l) => l.slice(0, 24))).toEqual([
      `[PARSED_content][0/3] ${'x'.repeat(2)}`,
      `[PARSED_content][1/3] ${'x'.repeat(2)}`,
      '[PARSED_content][2/3] x',
      '[PARSED_content] (empty)',
    ]);
  });

  it('analyses a text', async () => {
    // The space after `"6":` matches the second spelling that jsonBlock looks for.
    const a = await L.analyzeContent(`{"6": "t","5":[]}\n| a |\n- [x] done ${'y'.repeat(250)}`);
    expect(a).toMatchObject({
      startsWithJson: true,
      hasJsonTableBlock: true,
      hasMarkdownTable: true,
      hasMarkdownCheckbox: true,
      looksStructured: true,
    });
    expect((a.preview200 as string).length).toBe(200);
  });

  it('writes nothing unless the debug setting is on; then dumps go to the cache folder and can be deleted', async () => {
    const t = await useTempPlatform();
    const quiet = captureLogs();
    const dir = join(t.dataDir, 'cache', YOUDAO_IMPORT_DEBUG_FOLDER);
    const list = () => readdir(dir).catch(() => [] as string[]);
    await L.logMcpAttempt('default', 'f1', false, '标题', 'body', 'md', result('{"content":"body"}'));
    expect(await list()).toEqual([]);

    overrideBuildConfig({ youdaoImportDebugDumps: 'on' });
    await L.logMcpAttempt(
      'default',
      'f1',
      false,
      '标题',
      'body',
      'md',
      result('{"content":"body","title":"t"}'),
    );
    await L.logConversion('md out', 'f1', false, '标题', 'body', 'md');
    expect((await list()).sort()).toEqual(['标题_f1_conversion.txt', '标题_f1_default.txt']);
    const dump = await readFile(join(dir, '标题_f1_default.txt'), 'utf8');
    // `isRaw=null` comes from the payload, which has no such field; the `false` passed as an
    // argument appears only in the header's own `isRaw` line.
    expect(dump).toContain(
      'mcpPayloadSummary: type=Map keys=[content, title] title=t isRaw=null rawFormat=null contentFieldLen=4 structuredContent=false',
    );
    expect(dump.endsWith('--- parsed content field ---\nbody\n')).toBe(true);
    await L.deleteDumps();
    expect(await list()).toEqual([]);
    quiet.restore();
  });
});
