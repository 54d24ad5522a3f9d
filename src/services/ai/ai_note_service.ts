// The rewrite of a whole note by the chat-completion model: a text polish, a note written from
// its pictures, or the printed text of photographed book pages. After a picture request the
// note's own pictures are put back at the end, so none is ever lost to a rewrite.

import { localizedText } from '../../l10n/localized_text';
import type { AiNoteImagePayload } from '../../models/ai_note_background_task_result';
import { trimText } from '../../utils/markdown_text';
import { NoteStateCodec } from '../../models/note_state_codec';
import {
  AI_NO_CONTENT_TEXT,
  AiChatSession,
  type AiChatMessage,
  type AiChatRequest,
} from './ai_chat_completion';
import { AiNoteException } from './ai_note_exception';
import { AiNoteImageLoader } from './ai_note_image_loader';
import { AI_BOOK_PAGE_SYSTEM, AI_IMAGE_NOTE_SYSTEM, AI_POLISH_SYSTEM, AiNotePrompt } from './ai_note_prompt';
import { registerSingletonReset } from '../../utils/singleton';
import { serviceInstance } from '../remote_services';

/** A rewrite may take a while: the model reads pictures. */
const OPTIMIZE_RECEIVE_MS = 120_000;
const OPTIMIZE_MAX_TOKENS = 8192;

const fail = (message: string): Error => new AiNoteException(message);

export class AiNoteService {
  private static _instance: AiNoteService | null = null;

  static {
    registerSingletonReset(() => {
      AiNoteService._instance = null;
    });
  }

  /** In a page, the client of the host's: the account's AI key never reaches a page. */
  static get instance(): AiNoteService {
    return (AiNoteService._instance ??= serviceInstance('ai.note', () => new AiNoteService()));
  }

  private constructor() {}

  /** The new note content; fails with `AiNoteException`. */
  async optimizeContent(
    content: string,
    bookExtract: boolean,
    documentsPath: string,
    fallbackImages: readonly AiNoteImagePayload[] | null = null,
  ): Promise<string> {
    const imageRefs = NoteStateCodec.extractImageRefs(content);
    const hasText = NoteStateCodec.hasSubstantiveNoteText(content);
    if (!hasText && imageRefs.length === 0) throw fail(localizedText('笔记正文为空，无法优化'));
    let images: readonly AiNoteImagePayload[] = await AiNoteImageLoader.loadFromNote(content, documentsPath);
    if (images.length === 0 && fallbackImages && fallbackImages.length > 0) images = fallbackImages;
    if (images.length > 0) {
      const answer = bookExtract
        ? await this._chatWithImages(
            images,
            AI_BOOK_PAGE_SYSTEM,
            AiNotePrompt.buildBookExtractUserMessage(content, images.length, hasText),
            0.1,
          )
        : await this._chatWithImages(
            images,
            AI_IMAGE_NOTE_SYSTEM,
            AiNotePrompt.buildOptimizeWithImagesUserMessage(content, images.length, hasText),
            0.35,
          );
      return NoteStateCodec.mergeOptimizedWithTrailingImages(answer, content);
    }
    if (hasText) return this._chatPlainText(AiNotePrompt.buildOptimizeUserMessage(trimText(content)));
    throw fail(localizedText('笔记图片未找到或无法读取，无法优化'));
  }

  async _chatWithImages(
    images: readonly AiNoteImagePayload[],
    system: string,
    userText: string,
    temperature: number,
  ): Promise<string> {
    return this._postChatCompletion(
      [
        { role: 'system', content: system },
        {
          role: 'user',
          content: [
            { type: 'text', text: userText },
            ...images.map((i) => ({ type: 'image_url' as const, url: i.dataUrl, detail: 'default' })),
          ],
        },
      ],
      undefined,
      temperature,
    );
  }

  async _chatPlainText(userText: string): Promise<string> {
    return this._postChatCompletion(
      [
        { role: 'system', content: AI_POLISH_SYSTEM },
        { role: 'user', content: userText },
      ],
      true,
      0.3,
    );
  }

  /** One attempt; the trimmed answer, or "AI 未返回有效内容" when it is empty. */
  private async _postChatCompletion(
    messages: readonly AiChatMessage[],
    reasoningSplit: boolean | undefined,
    temperature: number,
  ): Promise<string> {
    const session = await AiChatSession.open(fail, OPTIMIZE_RECEIVE_MS);
    const request: AiChatRequest = { temperature, maxTokens: OPTIMIZE_MAX_TOKENS, messages };
    if (reasoningSplit !== undefined) request.reasoningSplit = reasoningSplit;
    const answer = trimText((await session.post(request)).answer);
    if (answer === '') throw fail(localizedText(AI_NO_CONTENT_TEXT));
    return answer;
  }
}
