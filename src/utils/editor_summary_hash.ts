// The fingerprint of a note's text that tells whether a stored AI summary still belongs to it.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { trimText } from './markdown_text';

const encoder = new TextEncoder();

/** The first 16 lower-case hexadecimal digits of SHA-256 over the trimmed text's UTF-8; "" when blank. */
export function computeSummaryFingerprint(text: string): string {
  const trimmed = trimText(text);
  if (trimmed === '') return '';
  return bytesToHex(sha256(encoder.encode(trimmed))).slice(0, 16);
}
