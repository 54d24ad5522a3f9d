// The main shell's decisions that need no view: which page fills the two-pane content area, the
// side navigation's width rules and the tabs.

import type {
  FlowchartLaunchRequest,
  NoteEditorLaunchRequest,
  VoiceNoteLaunchRequest,
} from '../../navigation/inline_launch_requests';

export const SHELL_TAB_HOME = 0;
export const SHELL_TAB_NOTES = 1;
export const SHELL_TAB_TODOS = 2;
export const SHELL_TAB_CALENDAR = 3;
export const SHELL_TAB_MINE = 4;
export const SHELL_TAB_RECYCLE_BIN = 5;

const SIDEBAR_MIN_WIDTH = 80;
export const SIDEBAR_MAX_WIDTH = 179.2;
/** At or below this width the side navigation is compact and a released drag snaps closed. */
const SIDEBAR_COMPACT_MAX_WIDTH = 129.6;
export const SIDEBAR_ANIMATION_MS = 220;
export const SIDEBAR_DRAG_HANDLE_WIDTH = 8;

export function clampSidebarWidth(width: number): number {
  return Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, width));
}

/** Where a released drag settles: open above the compact width, closed otherwise. */
export function sidebarSnapTarget(width: number): number {
  return width > SIDEBAR_COMPACT_MAX_WIDTH ? SIDEBAR_MAX_WIDTH : SIDEBAR_MIN_WIDTH;
}

export function isSidebarCompact(width: number): boolean {
  return width <= SIDEBAR_COMPACT_MAX_WIDTH;
}

export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

export interface InlineRequests {
  flowchart: FlowchartLaunchRequest | null;
  editor: NoteEditorLaunchRequest | null;
  voice: VoiceNoteLaunchRequest | null;
}

export type ContentArea =
  | { kind: 'flowchart'; key: string; request: FlowchartLaunchRequest }
  | { kind: 'editor'; key: string; request: NoteEditorLaunchRequest }
  | { kind: 'voice'; key: string; noteId: string; request: VoiceNoteLaunchRequest }
  | { kind: 'notesSplit' }
  | { kind: 'tabs' };

/** A stable 32-bit hash of a text (0 for none), enough to tell pending texts apart in a key. */
export function textHash(text: string | null): number {
  if (text === null) return 0;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * The two-pane content area: the flowchart editor, else the note editor, else the voice page (a
 * blank note id does not count), else on the notes tab the list beside the preview, else the tabs.
 * The key names the page: a changed key makes a fresh page, the same key keeps the one shown.
 */
export function chooseContentArea(requests: InlineRequests, tab: number): ContentArea {
  const { flowchart, editor, voice } = requests;
  if (flowchart) {
    return {
      kind: 'flowchart',
      key: `flowchart-inline-${flowchart.noteId}--${flowchart.initialMindMap ? 'true' : 'false'}`,
      request: flowchart,
    };
  }
  if (editor) {
    return {
      kind: 'editor',
      key: `editor-inline-${editor.noteId ?? 'new'}-${editor.initialAction ?? ''}`,
      request: editor,
    };
  }
  const voiceId = voice?.noteId.trim() ?? '';
  if (voice && voiceId !== '') {
    return {
      kind: 'voice',
      key: `voice-inline-${voiceId}-${textHash(voice.pendingTtsPlainText)}-${voice.pendingVoiceOutputPath ?? ''}`,
      noteId: voiceId,
      request: voice,
    };
  }
  if (tab === SHELL_TAB_NOTES) return { kind: 'notesSplit' };
  return { kind: 'tabs' };
}
