// The tag card's AI entry: one tag suggested for the note from the tag pool, in the pool's own
// spelling when the pool has it, then ticked by the editor. One suggestion runs at a time; the card
// shows "AI 生成中…" while it does.

import { AiTagException } from '../../services/ai/ai_note_exception';
import { AiTagService } from '../../services/ai/ai_tag_service';
import { errorText, logWarn } from '../../utils/logger';
import { trimText } from '../../utils/markdown_text';
import { UserFacingMessage } from '../../utils/user_facing_message';

export const TEXT_AI_TAG_FAILED = 'AI 创建标签失败，请稍后重试';

/** What one creation asks of the editor. */
export interface EditorAiTagHost {
  /** Whether the editor is still shown; nothing is applied once it is not. */
  live(): boolean;
  /** The pool the tag is chosen from (read afresh by an editor that keeps no pool of its own). */
  tagPool(): readonly string[] | Promise<readonly string[]>;
  markdown(): string;
  title(): string;
  /** Ticks the tag; `isNew` when the pool does not hold it. The creation counts as running meanwhile. */
  apply(tag: string, isNew: boolean): void | Promise<void>;
  /** The suggestion failed: the untranslated text for the user (it is logged in any case). */
  failed?(message: string): void;
}

/** The user's text for a failed suggestion: the AI's own words when they are fit to show. */
export function aiTagFailureText(error: unknown): string {
  return error instanceof AiTagException
    ? UserFacingMessage.forAi(error.message, TEXT_AI_TAG_FAILED)
    : TEXT_AI_TAG_FAILED;
}

export class EditorAiTagCreation {
  private _creating = false;

  /** `changed` redraws the card when a creation starts and ends. */
  constructor(private readonly _changed: () => void) {}

  get creating(): boolean {
    return this._creating;
  }

  /** Runs one creation; nothing while another runs or once the editor is gone. */
  async create(host: EditorAiTagHost): Promise<void> {
    if (this._creating || !host.live()) return;
    this._creating = true;
    this._changed();
    try {
      const pool = await host.tagPool();
      const suggested = trimText(await AiTagService.instance.suggestTag(host.markdown(), pool, host.title()));
      if (!host.live()) return;
      if (suggested === '') throw new Error('the AI suggested no tag');
      const existing = AiTagService.findExactPoolTag(suggested, pool);
      await host.apply(existing ?? suggested, existing === null);
    } catch (e) {
      logWarn(`AI tag failed: ${errorText(e)}`);
      if (host.live()) host.failed?.(aiTagFailureText(e));
    } finally {
      this._creating = false;
      if (host.live()) this._changed();
    }
  }
}
