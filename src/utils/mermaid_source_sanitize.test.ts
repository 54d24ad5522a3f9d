/*
 * Checks the repair of sequence diagrams by comparing whole source strings before and after. One
 * table holds sources that must change, another those that must come back identical, and the
 * longer tests mix several names, arrows and spacings. Comparing complete text means that a lost
 * space, line ending or message text fails a test just as a missed rename does.
 */
import { describe, expect, it } from 'vitest';
import { MermaidSourceSanitize } from './mermaid_source_sanitize';

const sanitize = (src: string) => MermaidSourceSanitize.sanitize(src);
/**
 * Puts the header first with nothing before it, because a source is treated as a sequence diagram
 * only when nothing but white space precedes that word.
 */
const seq = (...lines: string[]) => ['sequenceDiagram', ...lines].join('\n');

describe('MermaidSourceSanitize.sanitize', () => {
  // Each row is a title, a source and the expected text. The reserved check ignores case but the
  // alias keeps the spelling, so "Over" becomes "Over_actor".
  it.each([
    [
      'a declaration and a message from it',
      seq('participant end', 'end->>B: hi'),
      seq('participant end_actor', 'end_actor->>B: hi'),
    ],
    ['a declaration with an alias', seq('participant loop as Loop'), seq('participant loop_actor as Loop')],
    [
      'a quoted declaration',
      seq('participant "note"', 'A->>B: x'),
      seq('participant "note_actor"', 'A->>B: x'),
    ],
    [
      'a message to the participant',
      seq('participant A', 'participant opt', 'A->>opt: go'),
      seq('participant A', 'participant opt_actor', 'A->>opt_actor: go'),
    ],
    [
      'a name in another case',
      seq('participant Alice', 'participant Over', 'Alice->>Over: hi'),
      seq('participant Alice', 'participant Over_actor', 'Alice->>Over_actor: hi'),
    ],
  ])('renames %s', (_name, src, expected) => {
    expect(sanitize(src)).toBe(expected);
  });

  it.each([
    ['a flowchart', 'graph TD\n  end --> A'],
    [
      'a sequence diagram after a line of other text',
      '%% note\nsequenceDiagram\n  participant end\n  end->>B: hi',
    ],
    [
      'a sequence diagram without a reserved name',
      seq('  participant Alice', '  Alice->>Bob: end', '  Note over Alice: loop  \r'),
    ],
    ['an empty text', ''],
  ])('returns %s byte for byte', (_name, src) => {
    // Names to repair come from declarations alone, so "end" and "loop" used as message or note
    // text trigger nothing.
    expect(sanitize(src)).toBe(src);
  });

  it('renames participants named like keywords in declarations and arrows', () => {
    const src =
      'sequenceDiagram\n  participant end\n  actor Loop as Outer\n  end->>Loop: hi\n  Loop-->>end: back\n  Alice->>Bob: plain';
    expect(sanitize(src)).toBe(
      'sequenceDiagram\n  participant end_actor\n  actor Loop_actor as Outer\n  end_actor->>Loop_actor: hi\n  Loop_actor-->>end_actor: back\n  Alice->>Bob: plain',
    );
  });

  // The adjacent-arrow patterns miss these forms, so the line-by-line pass must rename them; it
  // copies the text after the colon untouched, which keeps "the end".
  it('also renames messages spaced around the arrow and the wider arrow set, leaving message texts alone', () => {
    const src = seq(
      '  actor end',
      '  end ->> B: the end',
      '  B <<->> end: both',
      '  B -x end',
      '  end-)B: async',
      '  B->>+end: on',
    );
    expect(sanitize(src)).toBe(
      seq(
        '  actor end_actor',
        '  end_actor ->> B: the end',
        '  B <<->> end_actor: both',
        '  B -x end_actor',
        '  end_actor-)B: async',
        '  B->>+end_actor: on',
      ),
    );
  });

  it('keeps a longer name that only starts like a reserved one', () => {
    expect(sanitize(seq('participant end', 'participant endless', 'endless->>end: x'))).toBe(
      seq('participant end_actor', 'participant endless', 'endless->>end_actor: x'),
    );
  });
});
