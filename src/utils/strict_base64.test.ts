import { describe, expect, it } from 'vitest';
import { isStrictBase64 } from './strict_base64';

describe('isStrictBase64', () => {
  const cases: Array<[string, boolean]> = [
    ['', true],
    ['QUJD', true],
    ['QUI=', true],
    ['QQ==', true],
    ['ab+/', true],
    ['QUI', false], // padding left off
    ['QQ=', false],
    ['Q===', false],
    ['====', false],
    ['QU=I', false], // "=" inside
    ['QQ==QUJD', false],
    ['QU I', false],
    ['-_AB', false], // URL-safe alphabet
    ['QUJ\u00e9', false],
    ['QUJ\u4e2d', false],
  ];
  it.each(cases)('%j → %s', (text, expected) => {
    expect(isStrictBase64(text)).toBe(expected);
  });

  it('takes 40 million characters in one pass, where a regular expression would overflow its stack', () => {
    const big = Buffer.alloc(30 * 2 ** 20, 0xfb).toString('base64');
    expect(isStrictBase64(big)).toBe(true);
    expect(isStrictBase64(`${big.slice(0, -4)}A=A=`)).toBe(false);
  });
});
