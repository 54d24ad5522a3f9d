// What the process-wide AI runner publishes when one of its jobs ends.

export type AiNoteBackgroundJobKind = 'extractLink' | 'optimize' | 'voiceTranscribe';

/** The outcome of one AI job; compared by identity, so each result is applied once. */
export class AiNoteBackgroundTaskResult {
  constructor(
    readonly noteId: string,
    readonly kind: AiNoteBackgroundJobKind,
    readonly success: boolean,
    readonly message: string,
    /** The note's title after the job; null when the job left it alone. */
    readonly titleAfter: string | null = null,
    /** The note's body after the job; null when the job left it alone. */
    readonly contentAfter: string | null = null,
    /** The body the job replaced, for one undo. */
    readonly contentBefore: string | null = null,
    readonly audioId: string | null = null,
    readonly switchToPreview: boolean = false,
  ) {}
}

/** One image prepared for an AI request. */
export interface AiNoteImagePayload {
  /** "data:<MIME type>;base64,<the bytes>". */
  readonly dataUrl: string;
}
