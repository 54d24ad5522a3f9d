/*
 * Runs Base64 samples through imageDataUrlFromBase64 and compares the data URL, or null, that
 * comes back. The type is read from the decoded bytes, so the GIF, JPEG and WebP samples are
 * little more than a signature.
 */
import { describe, expect, it } from 'vitest';
import { solidPng } from '../../test/support/png_fixture';
import { imageDataUrlFromBase64 } from './base64_image';

const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

describe('imageDataUrlFromBase64', () => {
  it.each([
    ['PNG', b64(solidPng(2, 2)), 'image/png'],
    ['JPEG', b64(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])), 'image/jpeg'],
    ['GIF', b64('GIF89a\x01\x00'), 'image/gif'],
    ['WebP', b64('RIFF\x10\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ['SVG', b64('<svg xmlns="http://www.w3.org/2000/svg"><text>1234</text></svg>'), 'image/svg+xml'],
    ['SVG after an XML declaration', b64('<?xml version="1.0"?>\n<svg></svg>'), 'image/svg+xml'],
  ])('%s shows as %s', (_name, text, type) => {
    expect(imageDataUrlFromBase64(text)).toBe(`data:${type};base64,${text}`);
  });

  it('takes Base64 with line breaks inside', () => {
    const text = b64(solidPng(2, 2));
    // Breaks the text after each full run of 16 characters; the URL must carry it without the
    // breaks.
    const wrapped = text.replace(/(.{16})/g, '$1\n');
    expect(imageDataUrlFromBase64(wrapped)).toBe(`data:image/png;base64,${text}`);
  });

  it.each([
    ['empty', ''],
    ['not Base64', '***not base64***'],
    ['text, no image', b64('hello, captcha')],
    ['RIFF that is no WebP', b64('RIFF\x10\x00\x00\x00WAVEfmt ')],
    ['HTML', b64('<html><body>bad gateway</body></html>')],
  ])('%s gives nothing', (_name, text) => {
    // The WAVE sample shares its first four bytes with WebP, so only bytes 8 to 11 tell them
    // apart.
    expect(imageDataUrlFromBase64(text)).toBeNull();
  });
});
