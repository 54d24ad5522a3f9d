/*
 * Checks the summary fingerprint against a known SHA-256 prefix and against digests computed by
 * Node's own hash, which serves as an independent reference.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { computeSummaryFingerprint } from './editor_summary_hash';

describe('computeSummaryFingerprint', () => {
  it('is empty for blank text', () => {
    expect(computeSummaryFingerprint('')).toBe('');
    expect(computeSummaryFingerprint('  \n\t\u3000\uFEFF')).toBe('');
  });

  it('is the start of the SHA-256 of the trimmed UTF-8 text', () => {
    expect(computeSummaryFingerprint('abc')).toBe('ba7816bf8f01cfea');
    expect(computeSummaryFingerprint(' abc \n')).toBe(computeSummaryFingerprint('abc'));
  });

  // "%#" puts the case's index in the title, which keeps the 100,000-character text out of it.
  it.each(['笔记正文', '# Title\r\n\r\nbody 😀', 'x'.repeat(100000)])(
    'matches a reference digest for %#',
    (text) => {
      const expected = createHash('sha256').update(text.trim(), 'utf8').digest('hex').slice(0, 16);
      expect(computeSummaryFingerprint(text)).toBe(expected);
      expect(computeSummaryFingerprint(text)).toMatch(/^[0-9a-f]{16}$/);
    },
  );

  it('changes with the text', () => {
    // Only the ends are trimmed, so a second space inside the text gives another fingerprint.
    expect(computeSummaryFingerprint('a b')).not.toBe(computeSummaryFingerprint('a  b'));
  });
});
