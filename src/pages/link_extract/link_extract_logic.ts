// What the link-extraction pages decide without a view: how a reading of the followed note is
// classed, which step labels and failure texts show, the dates of the history, and where a history
// entry or a finished note leads. Pure code.

import { localizedText } from '../../l10n/localized_text';
import type { Note } from '../../models/note';
import { effectiveVoiceTranscribeStatus } from '../../models/voice_transcribe_state';
import type { LinkExtractProgressKind } from '../../navigation/note_open_target';

export type { LinkExtractProgressKind };

/** What one reading of the followed note means to the progress page. */
export type ProgressReading = 'succeeded' | 'failed' | 'pending' | 'other';

/** The title and body the runner writes into a note it fills for an extraction. */
export const PLACEHOLDER_TITLE = 'AI提取链接中';
export const PLACEHOLDER_BODY = '已提交链接摘要，提取完成后会自动更新笔记';
const UNTITLED = '未命名笔记';

export function hasPendingExtract(note: Note): boolean {
  return note.extractStatus === 'queued' || note.extractStatus === 'running';
}

/**
 * The class of a reading. `busyForNote`: the AI runner works on this note now. Success is checked
 * first, then failure, then pending.
 */
export function classifyReading(
  note: Note,
  kind: LinkExtractProgressKind,
  busyForNote: boolean,
): ProgressReading {
  if (isSucceededNote(note, kind)) return 'succeeded';
  if (
    note.extractStatus === 'failed' ||
    (kind === 'voiceTranscribe' && note.voiceTranscribeStatus === 'failed')
  )
    return 'failed';
  if (hasPendingExtract(note)) return 'pending';
  if (kind === 'voiceTranscribe' && (note.voiceTranscribeStatus === 'running' || busyForNote))
    return 'pending';
  return 'other';
}

function isSucceededNote(note: Note, kind: LinkExtractProgressKind): boolean {
  if (kind === 'linkExtract') return note.extractStatus === 'succeeded' || note.extractStatus === 'partial';
  if (hasPendingExtract(note)) return false;
  const voice = note.voiceTranscribeStatus;
  if (voice === 'succeeded') return true;
  return note.content.trim() !== '' && voice !== 'running' && voice !== 'failed';
}

/**
 * A recording whose own transcription has failed, or is stored as running with no job of this
 * process on it, and no extraction of a link in play: only the voice page can start it again, so
 * a progress page hands such a note over to it.
 */
export function needsVoicePageRetry(note: Note, liveJobNoteId: string | null): boolean {
  if (note.audioId.trim() === '') return false;
  if (hasPendingExtract(note) || note.extractStatus === 'failed') return false;
  return effectiveVoiceTranscribeStatus(note.voiceTranscribeStatus, liveJobNoteId, note.id) === 'failed';
}

function sameText(value: string, source: string): boolean {
  return value === source || value === localizedText(source);
}

/** A note that holds only what the runner wrote for an extraction (or nothing at all). */
export function isPlaceholderNote(note: Note): boolean {
  const title = note.title.trim();
  const content = note.content.trim();
  if (sameText(title, PLACEHOLDER_TITLE)) {
    return content === '' || sameText(content, PLACEHOLDER_BODY) || content.includes('已提交链接');
  }
  return title === '' && content === '';
}

/** Number of lit steps for the animation index 0 to 4: 1, 2, 3, 4, then none. */
export function litStepCount(stepIndex: number): number {
  return stepIndex < 4 ? stepIndex + 1 : 0;
}

/** Whether the page reads as the transcription of a recording (not of a video link). */
export function isAudioCase(kind: LinkExtractProgressKind, isVideoUrl: boolean): boolean {
  return kind === 'voiceTranscribe' && !isVideoUrl;
}

/** The four step labels, untranslated. */
export function stepLabels(kind: LinkExtractProgressKind, isVideoUrl: boolean): readonly string[] {
  if (isVideoUrl) return ['解析网页', '提取视频', '创建笔记', '生成摘要'];
  if (kind === 'voiceTranscribe') return ['解析音频', '提取正文', '优化用词', '生成摘要'];
  return ['解析网页', '提取正文', '提取图片', '生成摘要'];
}

/** The failed view's subtitle and its four reasons, untranslated. */
export function failureTexts(
  kind: LinkExtractProgressKind,
  isVideoUrl: boolean,
): { subtitle: string; reasons: readonly string[] } {
  if (isAudioCase(kind, isVideoUrl)) {
    return {
      subtitle: '无法提取该音频的内容',
      reasons: ['音频嘈杂声太多', '音频过长解析超时', '录音内容请使用普通话', '音频中没有文字'],
    };
  }
  return {
    subtitle: '无法提取该链接的内容',
    reasons: [
      '链接不存在或已被删除',
      '链接已失效或无法访问',
      '该网站不支持内容提取',
      '内容需要登录或权限限制',
    ],
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD" in local time; "" for a time below 1. */
export function formatHistoryDate(ms: number): string {
  if (ms < 1) return '';
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "MM-DD HH:mm" of the note's creation (of `nowMs` when it has none): a history title. */
export function fallbackHistoryTitle(createdTime: number, nowMs: number): string {
  const d = new Date(createdTime < 1 ? nowMs : createdTime);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The history title of an extracted note: its own, or the time it was created when it has none (a
 * note without a title reads back with the placeholder "未命名笔记").
 */
export function historyTitle(title: string, createdTime: number, nowMs: number): string {
  const own = title.trim();
  return own === '' || sameText(own, UNTITLED) ? fallbackHistoryTitle(createdTime, nowMs) : own;
}

/** Where a tapped history entry leads. */
export type HistoryTapTarget =
  | { readonly kind: 'fillField'; readonly url: string }
  | {
      readonly kind: 'progress';
      readonly noteId: string;
      readonly progressKind: LinkExtractProgressKind;
      readonly url: string;
    }
  | { readonly kind: 'voiceNote'; readonly noteId: string }
  | { readonly kind: 'noteEditor'; readonly noteId: string; readonly openWithPreview: boolean };

/**
 * The history entry's destination for its note as read now (null when gone). A recording that
 * only the voice page can transcribe again opens there, not on a progress page.
 */
export function historyTapTarget(
  note: Note | null,
  entryUrl: string,
  liveJobNoteId: string | null,
): HistoryTapTarget {
  if (!note || note.deleted) return { kind: 'fillField', url: entryUrl };
  const extract = note.extractStatus;
  const pending = hasPendingExtract(note);
  const voice = note.voiceTranscribeStatus;
  const hasAudio = note.audioId.trim() !== '';
  const toVoicePage = needsVoicePageRetry(note, liveJobNoteId);
  if (!toVoicePage && (pending || extract === 'failed' || voice === 'running' || voice === 'failed')) {
    const source = note.sourceUrl.trim();
    const voiceKind = hasAudio && (voice === 'running' || voice === 'failed' || pending);
    return {
      kind: 'progress',
      noteId: note.id,
      progressKind: voiceKind ? 'voiceTranscribe' : 'linkExtract',
      url: source !== '' ? source : entryUrl,
    };
  }
  if (hasAudio) return { kind: 'voiceNote', noteId: note.id };
  return { kind: 'noteEditor', noteId: note.id, openWithPreview: note.content.trim() !== '' };
}
