// The AI job runner's messages as an English reader sees them. A file of its own: the list of AI
// failures allowed through is worded in the language current at its first use, so English must be
// chosen before anything in this module state has run.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aiJobStarted } from '../../../test/support/ai_job_started';
import { composeServices } from '../../../test/support/compose_services';
import { chatReply, useAiEnv } from '../../../test/support/fake_chat_completion_server';
import { FakeLinkExtractClient } from '../../../test/support/fake_link_extract_client';
import { setLookupLanguage } from '../../l10n/localized_text';
import { AiNoteBackgroundTaskService } from './ai_note_background_task_service';
import { NoteRepository } from '../notes/note_repository';

// Runs once before the first test, so no test can cause a message to be looked up while Chinese is
// still the language.
beforeAll(() => setLookupLanguage('en'));
// The chosen language outlives the single tests, so it is set back once after the last one.
afterAll(() => setLookupLanguage('zh'));

/**
 * A function rather than a constant: a constant would touch the service while the module loads,
 * before beforeAll has chosen English.
 */
const runner = () => AiNoteBackgroundTaskService.instance;

/**
 * The returned array is live: the runner's later notifications are pushed into it, so a test can
 * compare the whole sequence after its job has ended.
 */
async function setUp() {
  const env = await useAiEnv();
  const messages: string[] = [];
  composeServices({ showGlobalMessage: (t) => messages.push(t) });
  const note = await NoteRepository.instance.createNote({ title: '旧', content: '旧文字', tags: [] });
  return { env, messages, note };
}

/**
 * The markdown differs from the stored '旧文字', as it would for an editor with unsaved changes.
 */
const optimize = (noteId: string) =>
  runner().runOptimize({
    bookExtract: false,
    markdown: '编辑中的文字',
    documentsPath: '/documents',
    noteId,
    workingText: '',
    images: null,
    switchToPreviewOnSuccess: false,
    title: '标题',
  });

describe('AI job messages in English', () => {
  // The first job is left unawaited so that it still holds the slot when the busy check runs. That
  // check adds its message at once, hence the busy text comes before the outcome.
  it('refuses a second job and reports the outcome in English', async () => {
    const { env, messages, note } = await setUp();
    env.ai.script(chatReply('新文字'));
    const first = optimize(note.id);
    await aiJobStarted();
    expect(runner().ensureIdleOrNotifyBusy()).toBe(false);
    expect(await first).toBe(true);
    expect(messages).toEqual(['Please wait for the previous AI task to finish', 'AI optimized the note']);
  });

  // Three spaces are a reply without an answer. The specific text gets through only if the list of
  // allowed failures is worded in the same language as the thrown message.
  it('lets the English form of an empty answer through as the failure message', async () => {
    const { env, messages, note } = await setUp();
    env.ai.script(chatReply('   '));
    expect(await optimize(note.id)).toBe(false);
    expect(messages).toEqual(['AI returned no valid content']);
  });

  // This second composeServices call names only the client, and the message must still reach the
  // array captured in setUp.
  it('says "not logged in" in English when no extraction service is composed', async () => {
    const { messages } = await setUp();
    composeServices({ linkExtractClient: () => null });
    expect(await runner().runExtractLink('', 'https://example.com/a')).toBe(false);
    expect(messages).toEqual(['Not logged in or service unavailable']);
  });

  // A text without a translation is shown as it stands, so one Chinese message amid English ones
  // is the expected result here.
  it('leaves the submission message in Chinese: no table holds that text', async () => {
    const { messages } = await setUp();
    const client = new FakeLinkExtractClient();
    client.submitReply = { job_id: 'job-1', status: 'queued' };
    composeServices({ linkExtractClient: () => client });
    expect(await runner().runExtractLink('', 'https://example.com/b')).toBe(true);
    expect(messages).toEqual(['已提交链接提取，提取完成后会自动更新笔记']);
  });
});
