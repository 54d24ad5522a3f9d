/*
 * Checks which address is picked out of pasted text, and that earlier calls leave no trace in
 * later ones.
 */
import { describe, expect, it } from 'vitest';
import { LinkUrlUtils } from './link_url_utils';

describe('LinkUrlUtils.extractFirstUrl', () => {
  it.each([
    ['see https://example.com/a).', 'https://example.com/a'],
    ['ftp://files.example.com then https://ok.com/x', 'https://ok.com/x'],
    ['https://', null],
    ['https://).', null],
    ['no link here', null],
    ['', null],
    ['HTTP://Example.COM/Path?q=1', 'HTTP://Example.COM/Path?q=1'],
    ['分享链接：https://a.cn/p。', 'https://a.cn/p'],
    ['(https://a.io/b?x=1&y=2), ok', 'https://a.io/b?x=1&y=2'],
    ['<https://x.io>', 'https://x.io'],
    ['"https://q.io/a" and \'https://r.io\'', 'https://q.io/a'],
    ['https://a.com/x_(y)', 'https://a.com/x_(y'],
    ['http://[::1 then http://b.io', 'http://b.io'],
    ['visit https://b.io!!!', 'https://b.io'],
    ['mixed:https://v.douyin.com/abc/ 复制此链接', 'https://v.douyin.com/abc/'],
    ['prefixhttps://glued.io/p', 'https://glued.io/p'],
  ])('%j gives %j', (text, url) => {
    expect(LinkUrlUtils.extractFirstUrl(text)).toBe(url);
  });

  // The pattern is one shared global RegExp. matchAll works on a copy of it, so its lastIndex
  // stays at 0; calling exec or test on it directly would start the second search after the first
  // hit.
  it('gives the same answer on repeated calls (the pattern keeps no position)', () => {
    const text = 'a https://one.io b https://two.io';
    expect(LinkUrlUtils.extractFirstUrl(text)).toBe('https://one.io');
    expect(LinkUrlUtils.extractFirstUrl(text)).toBe('https://one.io');
  });
});
