/*
 * Checks the shell's pure decisions with tables of inputs and results: which page fills the
 * content area and under which key, and how the side navigation's width is clamped, snapped and
 * judged compact. No view or fakes are involved; the request constants below are combined by
 * spreading over an all-null set.
 */
import { describe, expect, it } from 'vitest';
import type {
  FlowchartLaunchRequest,
  NoteEditorLaunchRequest,
  VoiceNoteLaunchRequest,
} from '../../navigation/inline_launch_requests';
import {
  chooseContentArea,
  clampSidebarWidth,
  isSidebarCompact,
  sidebarSnapTarget,
  textHash,
  type InlineRequests,
} from './main_shell_logic';

const flowchart: FlowchartLaunchRequest = { noteId: 'f1', initialMindMap: true };
const editor: NoteEditorLaunchRequest = {
  noteId: 'n1',
  openWithPreview: false,
  initialAction: 'insertImage',
};
/**
 * With neither id nor action the key is 'editor-inline-new-': 'new' replaces the id and the action
 * part stays empty. The preview flag is not part of the key.
 */
const newNote: NoteEditorLaunchRequest = { noteId: null, openWithPreview: true, initialAction: null };
/**
 * The spaces around the id are deliberate: the key must carry the trimmed 'v1'.
 */
const voice: VoiceNoteLaunchRequest = {
  noteId: '  v1 ',
  pendingVoiceOutputPath: 'audio/rec.wav',
  pendingTtsPlainText: 'hello',
  sourceNoteId: null,
};
const blankVoice: VoiceNoteLaunchRequest = { ...voice, noteId: '   ' };
const none: InlineRequests = { flowchart: null, editor: null, voice: null };

describe('chooseContentArea', () => {
  // Columns: name, requests, tab index, expected kind, expected key. A null key means the chosen
  // area has none, as for the notes split and the tabs.
  const cases: Array<[string, InlineRequests, number, string, string | null]> = [
    [
      'flowchart wins over everything',
      { flowchart, editor, voice },
      1,
      'flowchart',
      'flowchart-inline-f1--true',
    ],
    [
      'flowchart key carries the mind-map flag',
      { ...none, flowchart: { noteId: 'f2', initialMindMap: false } },
      0,
      'flowchart',
      'flowchart-inline-f2--false',
    ],
    ['editor wins over voice', { ...none, editor, voice }, 0, 'editor', 'editor-inline-n1-insertImage'],
    ['a new note without action', { ...none, editor: newNote }, 0, 'editor', 'editor-inline-new-'],
    [
      'voice with its trimmed id, text hash and recording',
      { ...none, voice },
      3,
      'voice',
      `voice-inline-v1-${textHash('hello')}-audio/rec.wav`,
    ],
    [
      'voice without pending text or recording',
      { ...none, voice: { ...voice, pendingTtsPlainText: null, pendingVoiceOutputPath: null } },
      3,
      'voice',
      'voice-inline-v1-0-',
    ],
    ['a blank voice id is ignored: notes tab split', { ...none, voice: blankVoice }, 1, 'notesSplit', null],
    ['notes tab without requests', none, 1, 'notesSplit', null],
    ['any other tab', none, 4, 'tabs', null],
    ['a blank voice id on home shows the tabs', { ...none, voice: blankVoice }, 0, 'tabs', null],
  ];
  it.each(cases)('%s', (_name, requests, tab, kind, key) => {
    const area = chooseContentArea(requests, tab);
    expect(area.kind).toBe(kind);
    // Only three of the five kinds have a key, so the others are mapped to null to match the
    // table.
    expect('key' in area ? area.key : null).toBe(key);
  });

  it('tells pending texts apart in the voice key', () => {
    // The hash of 'a' is 97 and that of 'b' is 98, so the keys differ in that part alone, which is
    // enough to get a fresh page.
    const a = chooseContentArea({ ...none, voice: { ...voice, pendingTtsPlainText: 'a' } }, 0);
    const b = chooseContentArea({ ...none, voice: { ...voice, pendingTtsPlainText: 'b' } }, 0);
    expect('key' in a && 'key' in b && a.key !== b.key).toBe(true);
  });
});

describe('side navigation width', () => {
  // The limit 129.6 itself counts as compact and snaps to 80; 129.7 already snaps open to 179.2.
  // Both functions must agree on each width, or a settled sidebar would be drawn in the wrong
  // form.
  it.each([
    [129.6, 80, true],
    [130, 179.2, false],
    [129.7, 179.2, false],
    [80, 80, true],
    [179.2, 179.2, false],
  ])('released at %s snaps to %s (compact %s)', (width, target, compact) => {
    expect(sidebarSnapTarget(width)).toBe(target);
    expect(isSidebarCompact(width)).toBe(compact);
  });

  // Clamping only bounds the width: 150 lies between the limits and stays as it is, since snapping
  // is a separate function.
  it.each([
    [10, 80],
    [79.9, 80],
    [150, 150],
    [200, 179.2],
  ])('a drag to %s stays at %s', (width, clamped) => {
    expect(clampSidebarWidth(width)).toBe(clamped);
  });
});
