/*
 * Runs the matcher over small markdown texts and compares each match, flattened to a tuple, with
 * offsets, label, URL and key worked out by hand. Most inputs are table rows with one text each;
 * overlaps between images and links, and the shape of the key, have tests of their own. The
 * matcher is static and keeps nothing between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownEmbedMatcher } from './markdown_embed_matcher';

/**
 * Order of the tuple: kind, start, end, label, url, raw, key. Tests further down pick raw as m[5]
 * and the key as m[6], so a new field belongs at the end.
 */
const summary = (text: string) =>
  MarkdownEmbedMatcher.findAll(text).map((m) => [m.kind, m.start, m.end, m.label, m.url, m.raw, m.key]);

describe('MarkdownEmbedMatcher.findAll', () => {
  it.each([
    [
      'an image without alt text',
      '![](a.png)',
      [['image', 0, 10, '', 'a.png', '![](a.png)', 'image|a.png|0']],
    ],
    ['a link with a padded target', '[t]( x )', [['link', 0, 8, 't', 'x', '[t]( x )', 'link|x|0']]],
    [
      'an image and a link with one URL',
      '![a](p)[b](p)',
      [
        ['image', 0, 7, 'a', 'p', '![a](p)', 'image|p|0'],
        ['link', 7, 13, 'b', 'p', '[b](p)', 'link|p|0'],
      ],
    ],
    [
      'two equal images, numbered in text order',
      '![a](p) and ![a](p)',
      [
        ['image', 0, 7, 'a', 'p', '![a](p)', 'image|p|0'],
        ['image', 12, 19, 'a', 'p', '![a](p)', 'image|p|1'],
      ],
    ],
    [
      'a target that holds a parenthesis',
      '[a](f(x))',
      [['link', 0, 8, 'a', 'f(x', '[a](f(x)', 'link|f(x|0']],
    ],
    ['no closing parenthesis', '[a](x', []],
    ['empty link text', '[](x)', []],
    [
      'URLs that differ only by padding are counted apart',
      '![a](p)![a]( p)',
      [
        ['image', 0, 7, 'a', 'p', '![a](p)', 'image|p|0'],
        ['image', 7, 15, 'a', 'p', '![a]( p)', 'image|p|0'],
      ],
    ],
    [
      'labels and targets may run over lines',
      '[a\nb](x\ny)',
      [['link', 0, 10, 'a\nb', 'x\ny', '[a\nb](x\ny)', 'link|x\ny|0']],
    ],
    [
      'links sorted between images',
      '[l](u) ![i](v) [m](u)',
      [
        ['link', 0, 6, 'l', 'u', '[l](u)', 'link|u|0'],
        ['image', 7, 14, 'i', 'v', '![i](v)', 'image|v|0'],
        ['link', 15, 21, 'm', 'u', '[m](u)', 'link|u|1'],
      ],
    ],
    ['an empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(summary(text)).toEqual(expected);
  });

  it('never takes the bracketed part of an image as a link, nor a link overlapping an image', () => {
    // The image's label ends at the first "]", so it is "[x" and the match stops at offset 8,
    // after "(y)". The "](z)" left over has no "[" that could open a link.
    expect(summary('![[x](y)](z)').map((m) => m[5])).toEqual(['![[x](y)']);
    // The link "[a![b](c)" reaches over the image that was accepted first.
    expect(summary('[a![b](c)')).toEqual([['image', 2, 9, 'b', 'c', '![b](c)', 'image|c|0']]);
    // A link ignored for its overlap does not use up an occurrence number.
    expect(summary('[a![b](c) [d](c)').map((m) => m[6])).toEqual(['image|c|0', 'link|c|0']);
  });

  it('builds keys from kind, trimmed URL and occurrence', () => {
    expect(MarkdownEmbedMatcher.keyFor('link', 'https://a.example/', 3)).toBe('link|https://a.example/|3');
  });
});
