// The entry of an AI rewrite of the note ("AI 优化"): the body is checked first (an empty body and a
// short text without pictures are not sent), the note gets an id when it has none (the runner
// writes its result into a stored note), and the background task starts with the pictures the
// editor took in just before. The working overlay belongs to the editor; this asks it to show and
// to go.

import { localizedText } from '../../l10n/localized_text';
import type { AiNoteImagePayload } from '../../models/ai_note_background_task_result';
import { NoteStateCodec } from '../../models/note_state_codec';
import { AiNoteImageLoader } from '../../services/ai/ai_note_image_loader';
import type { AiNoteBackgroundTaskPort } from '../../services/ai/ai_note_background_task_port';
import type { NoteImageStorageBytes } from '../../utils/note_image_normalize';
import { PREVIEW_DOCUMENTS_DIR } from '../../widgets/note_image_builder';

/** Bodies shorter than this (trimmed, in code points) are not worth an AI rewrite. */
export const AI_MIN_TEXT_CODE_POINTS = 100;

/** What a body gives a rewrite to work on. */
export interface AiRewriteMaterial {
  /** Text beside the pictures. */
  readonly hasText: boolean;
  readonly hasImages: boolean;
}

export function aiRewriteMaterial(body: string): AiRewriteMaterial {
  return {
    hasText: NoteStateCodec.hasSubstantiveNoteText(body),
    hasImages: NoteStateCodec.extractImageRefs(body).length > 0,
  };
}

/** Why the body is not sent for a rewrite (untranslated), or null when it may be. */
export function aiRewriteRefusal(body: string): string | null {
  const { hasText, hasImages } = aiRewriteMaterial(body);
  if (!hasText && !hasImages) return '笔记正文为空，无法优化';
  if (hasText && !hasImages && [...body.trim()].length < AI_MIN_TEXT_CODE_POINTS) {
    return '内容过少，无需AI优化';
  }
  return null;
}

/** The overlay's text (untranslated) while the rewrite of `body` runs. */
export function aiRewriteWorkingText(body: string, bookExtract: boolean, aiEnabled: boolean): string {
  const { hasText, hasImages } = aiRewriteMaterial(body);
  if (bookExtract) return '正在识别书中文字…';
  if (hasText || !hasImages) return 'AI 处理中…';
  return aiEnabled ? 'AI 生成笔记中…' : '为您创建笔记中…';
}

export type EditorAiRewriteRunner = Pick<
  AiNoteBackgroundTaskPort,
  'isRunning' | 'ensureIdleOrNotifyBusy' | 'runOptimize'
>;

/** What the rewrite asks of the editor it serves. */
export interface EditorAiRewriteHost {
  mounted(): boolean;
  /** The note on screen; "" for a note not yet stored. */
  noteId(): string;
  markdown(): string;
  title(): string;
  /** Stores a note for a body shown without one, so that the runner has a note to write into. */
  ensureNoteId(): Promise<void>;
  /** Whether the AI features are switched on, once the remote configuration has been read. */
  aiEnabled(): Promise<boolean>;
  /** Whether the working overlay is up. */
  overlayShown(): boolean;
  /** Puts the overlay up with `text` (translated); `alreadyUp` when only its text changes. */
  showOverlay(text: string, alreadyUp: boolean): void;
  /** Takes the overlay down unless other work still holds it. */
  hideOverlay(): void;
  /** Shows an untranslated message. */
  showMessage(text: string): void;
}

export interface AiRewriteOptions {
  /** The pictures to send; by default the ones taken in since the last rewrite. */
  preloadedImages?: AiNoteImagePayload[] | null;
  /** The caller put the overlay up already (the picture intake before a rewrite). */
  overlayAlreadyVisible?: boolean;
  switchToPreviewOnSuccess?: boolean;
  bookExtract?: boolean;
}

export class EditorAiRewrite {
  private _pendingImages: AiNoteImagePayload[] | null = null;

  constructor(
    private readonly _runner: EditorAiRewriteRunner,
    private readonly _host: EditorAiRewriteHost,
  ) {}

  /** A picture was just put into the body: the next rewrite sends it (only the last one is kept). */
  holdImage(image: NoteImageStorageBytes): void {
    const payload = AiNoteImageLoader.payloadFromStorageBytes(image.bytes, image.extension);
    this._pendingImages = payload ? [payload] : null;
  }

  /** The pictures held for the next rewrite, handed over once. */
  takePendingImages(): AiNoteImagePayload[] | null {
    const images = this._pendingImages;
    this._pendingImages = null;
    return images;
  }

  /** Checks the body and starts the rewrite; a refusal is told the user, a busy runner says so itself. */
  async start(options: AiRewriteOptions = {}): Promise<void> {
    const runner = this._runner;
    const host = this._host;
    const preShown = options.overlayAlreadyVisible ?? false;
    if (!preShown) {
      if (runner.isRunning) {
        runner.ensureIdleOrNotifyBusy();
        return;
      }
      if (host.overlayShown()) return;
    }
    if (!host.mounted()) return;
    const body = host.markdown();
    const giveUp = (message: string | null) => {
      if (preShown) host.hideOverlay();
      if (message) host.showMessage(message);
    };
    const refusal = aiRewriteRefusal(body);
    if (refusal !== null) return giveUp(refusal);
    await host.ensureNoteId();
    if (!host.mounted() || host.noteId() === '') return giveUp(null);
    if (!preShown && !runner.ensureIdleOrNotifyBusy()) return;
    const aiEnabled = await host.aiEnabled();
    if (!host.mounted()) return;
    const bookExtract = options.bookExtract ?? false;
    const text = localizedText(aiRewriteWorkingText(body, bookExtract, aiEnabled));
    host.showOverlay(text, preShown);
    const images = options.preloadedImages ?? this.takePendingImages();
    this._pendingImages = null;
    const ok = await runner.runOptimize({
      bookExtract,
      markdown: body,
      documentsPath: PREVIEW_DOCUMENTS_DIR,
      noteId: host.noteId(),
      workingText: text,
      images: images ?? null,
      switchToPreviewOnSuccess: options.switchToPreviewOnSuccess ?? false,
      title: host.title(),
    });
    if (!ok && host.mounted() && !runner.isRunning) host.hideOverlay();
  }
}
