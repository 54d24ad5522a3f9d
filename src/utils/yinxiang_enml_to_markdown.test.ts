/*
 * Runs whole ENML bodies through the converter and compares the exact markdown, so a case covers
 * the tag replacement, the shared HTML converter and the line clean-up together. Bodies are mostly
 * built by `note`, which adds the prolog and root element that the converter strips again. The
 * image maps stand in for the files an import has saved: a key found in the map yields a path, and
 * a missing one yields the plain placeholder.
 */
import { describe, expect, it } from 'vitest';
import { convertYinxiangEnmlToMarkdown } from './yinxiang_enml_to_markdown';

const HASH = '0123456789abcdef0123456789abcdef';
/**
 * The extension decides the markdown form: this path is written as a picture, while the .pdf path
 * below becomes an attachment link.
 */
const PNG = 'virelo-note-image/1700000000000_abc123.png';
const PDF = 'virelo-note-image/1700000000001_def456.pdf';
/**
 * Keys are lower case because the lookup lowers a hash or guid before asking the map. A guid is
 * tried as written and then without hyphens, so either spelling of the key is enough.
 */
const map = new Map([
  [HASH, PNG],
  ['c0ffee00-1111-2222-3333-444455556666', PNG],
  ['c0ffee00111122223333444455556666', PNG],
  ['a1b2c3d4e5f6', PDF],
]);
/**
 * An en-media tag is looked up by its hash alone, with an empty guid, so this map can't resolve
 * one and the result is the placeholder.
 */
const guidOnly = new Map([['9f00aa11bb22cc33dd44ee55ff667788', PNG]]);

/**
 * The XML declaration, the doctype and the attribute on the root are there to be removed; text
 * outside the root is dropped as well.
 */
const note = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE en-note SYSTEM "http://xml.evernote.com/pub/enml2.dtd">\n` +
  `<en-note style="word-wrap: break-word;">${body}</en-note>`;

describe('convertYinxiangEnmlToMarkdown', () => {
  // Each row holds a name, the ENML, the map and the markdown. For the lines of escapes the rule
  // is 6 * escapes >= length: "ab%2F" gives 6 >= 5 and goes, "abcd%2F" gives 6 against 7 and
  // stays, and "100%" has no full escape, so 0 against 4 keeps it. A line with a scheme and "://"
  // is exempt before any counting. Backslashes in an expected value mark the note's own brackets
  // and underscores; inserted markers and image links carry none, since they are put back after
  // the conversion.
  it.each<[string, string, ReadonlyMap<string, string>, string]>([
    [
      'only what stands inside en-note',
      `<p>outside</p>${note('<div>inside</div>')}<p>after</p>`,
      map,
      'inside',
    ],
    [
      'en-media as an empty element',
      note(`<div><en-media type="image/png" hash="${HASH}"/></div>`),
      map,
      `![图片](${PNG})`,
    ],
    [
      'en-media with a closing tag',
      note(`<div><en-media hash="${HASH}" type="image/png"> </en-media></div>`),
      map,
      `![图片](${PNG})`,
    ],
    [
      'en-media whose hash has no file',
      note('<en-media hash="ffffffffffffffffffffffffffffffff"/>'),
      map,
      '[图片]',
    ],
    [
      'en-media attributes written with entities',
      note(`<en-media hash=&quot;${HASH}&quot; />`),
      map,
      `![图片](${PNG})`,
    ],
    [
      'en-media by hash when the map holds only the guid',
      note(`<en-media hash="${HASH}"/>`),
      guidOnly,
      '[图片]',
    ],
    [
      'an img with an evernotecid source, guid with hyphens, key without',
      note('<img src="evernotecid://9F00AA11-BB22-CC33-DD44-EE55FF667788/appyinxiang/" />'),
      new Map([['9f00aa11bb22cc33dd44ee55ff667788', PNG]]),
      `![图片](${PNG})`,
    ],
    [
      'a markdown image whose alt holds an upper-case hash, looked up by hash first',
      note(`<div>![${HASH.toUpperCase()}](evernotecid://unknown-guid/x)</div>`),
      map,
      `![图片](${PNG})`,
    ],
    [
      'a link to an evernotecid target, replaced with its text (mended: an attachment links as one)',
      note('<div>see <a href="evernotecid://A1B2C3D4E5F6/appyinxiang/">report.pdf</a> here</div>'),
      map,
      `see [附件](${PDF}) here`,
    ],
    [
      'checkboxes become markers, no escapes even beside brackets and underscores',
      note(
        `<div><en-todo checked="true"/>done_one [x]</div><div><en-todo checked="false"/>open</div><div>a_b <en-media hash="${HASH}"/> [图片]</div>`,
      ),
      map,
      `[-] done\\_one \\[x\\]\n\n[ ] open\n\na\\_b ![图片](${PNG}) \\[图片\\]`,
    ],
    [
      'an en-todo written with entities',
      note('<div><en-todo checked=&quot;true&quot; />x</div>'),
      map,
      '[-] x',
    ],
    ['an en-todo without checked is left to the converter', note('<div><en-todo/>plain</div>'), map, 'plain'],
    // Mended: entities are the parser's; "a&lt;b" is text, twice-escaped markup stays text.
    ['a note\'s own "&lt;" stays text', note('<div>a&lt;b &amp;&amp; c&gt;d</div>'), map, 'a<b && c>d'],
    [
      'twice-escaped markup stays text (mended)',
      note('<div>&amp;lt;b&amp;gt;x&amp;lt;/b&amp;gt;</div>'),
      map,
      '&lt;b&gt;x&lt;/b&gt;',
    ],
    [
      'headings, emphasis, lists and links',
      note(
        '<h2>Plan</h2><div><b>bold</b> <i>it</i> <a href="https://x.example/">x</a></div><ol><li>one</li></ol>',
      ),
      map,
      '## Plan\n\n**bold** _it_ [x](https://x.example/)\n\n1.  one',
    ],
    ['a line only of escapes is dropped', note('<div>keep</div><div>%E4%B8%AD%E6%96%87</div>'), map, 'keep'],
    ['5 characters with one escape are dropped', note('<div>keep</div><div>ab%2F</div>'), map, 'keep'],
    ['7 characters with one escape are kept', note('<div>abcd%2F</div>'), map, 'abcd%2F'],
    ['a "%" that starts no escape is kept', note('<div>100%</div>'), map, '100%'],
    [
      'a percent-heavy line holding a URL is kept (mended)',
      note('<div>https://x.example/%E4%B8%AD%E6%96%87</div>'),
      map,
      'https://x.example/%E4%B8%AD%E6%96%87',
    ],
    [
      'three blank lines become one, none at either end',
      note('<br/><br/><div>a</div><br/><br/><br/><div>b</div><br/><br/>'),
      map,
      'a\n\nb',
    ],
    // Mended: indentation of nested lists and code survives; trailing white space goes.
    [
      'nested lists keep their indentation (mended)',
      note('<ul><li>one<ul><li>two</li></ul></li></ul>'),
      map,
      '*   one\n    *   two',
    ],
    [
      'indented code keeps its indentation (mended)',
      note('<pre><code>if (x) {\n    y();\n}</code></pre>'),
      map,
      '    if (x) {\n        y();\n    }',
    ],
    ['an empty body', '', map, ''],
    ['a body that converts to white space', note('<div>\u3000 </div><div><br/></div>'), map, ''],
  ])('%s', (_name, enml, images, expected) => {
    // Exact string equality is needed here: indentation, blank lines and the absence of trailing
    // white space are part of what the rows check.
    expect(convertYinxiangEnmlToMarkdown(enml, images)).toBe(expected);
  });
});
