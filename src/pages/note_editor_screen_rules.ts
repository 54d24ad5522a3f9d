// The phone editor's derived values that need no view: which header-menu entries show and work,
// the header title's fade, the saved-time text, where the tag card opens, whether tags and folder
// path share a line, and the title of a web page opened from the preview.

/** Each row of the tag card is 44 high; the card is 200 wide and at most 320 high. */
export const TAG_MENU_WIDTH = 200;
const TAG_MENU_ROW_HEIGHT = 44;
const TAG_MENU_MAX_HEIGHT = 320;
const TAG_MENU_EXTRA_HEIGHT = 56;
const TAG_MENU_GAP = 8;
/** Gap between the header and the body; the big title counts as gone once it is above this line. */
export const HEADER_BODY_GAP = 15;

export type MobileMenuValue =
  'share' | 'history' | 'move_note' | 'image' | 'ai_optimize' | 'ai_undo' | 'convert_voice';

export interface MobileMenuEntry {
  readonly value: MobileMenuValue;
  readonly text: string;
  readonly enabled: boolean;
}

/** What the header menu reads from the editor. */
export interface MobileMenuFacts {
  readonly noteId: string;
  readonly folderModeEnabled: boolean;
  readonly mode: 'edit' | 'preview' | 'split';
  readonly quickActionBarEnabled: boolean;
  readonly showMobileToolbarAi: boolean;
  readonly aiWorking: boolean;
  readonly hasAiUndoBaseline: boolean;
  readonly noteType: number;
  readonly audioId: string;
  readonly noteIsTodo: number;
  readonly canConvertToVoiceNote: boolean;
}

/** The "更多" menu's entries in order, only those shown, each with its untranslated text. */
export function mobileMenuEntries(f: MobileMenuFacts): MobileMenuEntry[] {
  const out: MobileMenuEntry[] = [{ value: 'share', text: '分享', enabled: true }];
  if (f.noteId !== '') out.push({ value: 'history', text: '历史版本', enabled: true });
  if (f.folderModeEnabled) out.push({ value: 'move_note', text: '移动本文至', enabled: true });
  if (f.mode !== 'preview' && !f.quickActionBarEnabled)
    out.push({ value: 'image', text: '插入图片', enabled: true });
  if (f.showMobileToolbarAi) {
    out.push({
      value: 'ai_optimize',
      text: f.aiWorking ? 'AI 处理中…' : 'AI优化语句',
      enabled: !f.aiWorking,
    });
    if (f.hasAiUndoBaseline) out.push({ value: 'ai_undo', text: '撤回AI修改', enabled: !f.aiWorking });
  }
  if (f.noteId !== '' && f.noteType === 1 && f.audioId.trim() === '' && f.noteIsTodo === 0) {
    out.push({
      value: 'convert_voice',
      text: '转为语音笔记',
      enabled: f.canConvertToVoiceNote && !f.aiWorking,
    });
  }
  return out;
}

/**
 * The header title's opacity from the big title's top and height and the header line (header
 * bottom + 15): 1 once the big title is wholly above the line, 0 while it starts below it.
 */
export function toolbarTitleOpacity(
  titleTop: number,
  titleHeight: number,
  headerLine: number,
): number | null {
  if (!(titleHeight > 0)) return null;
  if (titleTop + titleHeight <= headerLine) return 1;
  if (titleTop >= headerLine) return 0;
  return Math.min(1, Math.max(0, (headerLine - titleTop) / titleHeight));
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "MM-dd HH:mm" in local time; "--" before the first save. */
export function displaySavedTime(savedAtMs: number): string {
  if (!(savedAtMs >= 1)) return '--';
  const d = new Date(savedAtMs);
  return `${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function estimatedTagMenuHeight(poolCount: number): number {
  return Math.min(TAG_MENU_MAX_HEIGHT, TAG_MENU_ROW_HEIGHT * poolCount + TAG_MENU_EXTRA_HEIGHT);
}

/**
 * The tag card's top-left corner inside the page's layer stack: its right edge under the tag
 * button's, kept inside the stack, below the button unless it would run past the bottom.
 */
export function mobileTagMenuOffset(button: Box, stack: Box, poolCount: number): { x: number; y: number } {
  const left = button.left - stack.left;
  const top = button.top - stack.top;
  const x = Math.min(
    Math.max(left + button.width - TAG_MENU_WIDTH, 0),
    Math.max(0, stack.width - TAG_MENU_WIDTH),
  );
  const e = estimatedTagMenuHeight(poolCount);
  let y = top + button.height + TAG_MENU_GAP;
  if (y + e > stack.height) y = Math.max(0, top - e - TAG_MENU_GAP);
  return { x, y };
}

/** Chips and folder caption share one line when they fit with 12 between them, within half a pixel. */
export function tagsAndPathFitOnOneLine(chipsWidth: number, captionWidth: number, maxWidth: number): boolean {
  return chipsWidth + 12 + captionWidth <= maxWidth + 0.5;
}

/** The web page's title for a link tapped in the preview: its host, else the first 40 characters. */
export function previewLinkTitle(url: string): string {
  const u = url.trim();
  try {
    const host = new URL(u).host;
    if (host !== '') return host;
  } catch {
    // not a URL: titled by its text
  }
  const chars = [...u];
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : u;
}

/** Only web addresses leave the app from the preview. */
export function isOpenableWebLink(url: string): boolean {
  try {
    const p = new URL(url.trim()).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}
