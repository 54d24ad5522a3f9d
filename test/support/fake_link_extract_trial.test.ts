/*
 * Sends two links through the background runner to a loopback server in trial mode, then reads
 * each job back through the repository. The server keeps the job state and moves it on with each
 * read, so the refreshes must run in the order written.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { overrideBuildConfig } from '../../src/config/build_config';
import { AiNoteBackgroundTaskService } from '../../src/services/ai/ai_note_background_task_service';
import { NoteRepository } from '../../src/services/notes/note_repository';
import { PreferencesService } from '../../src/services/settings/preferences_service';
import { FakeLinkExtractServer } from './fake_link_extract_server';
import { useTempPlatform } from './temp_platform';

// The stand-in service a trial by hand points the app at, driven by the app's own runner and
// repository: whatever session the app holds, each link becomes a note naming it.

describe('the trial link-extraction service', () => {
  it('takes any session, runs each link as a job of its own, and answers with a note naming it', async () => {
    await useTempPlatform();
    const trial = await FakeLinkExtractServer.startTrial();
    // A trial server starts with `closeAfterTest: false`, so the test has to close it itself.
    onTestFinished(() => trial.close());
    overrideBuildConfig({ linkExtractHost: trial.origin });
    await PreferencesService.instance.setNoteApiSession('any-session-token', 3600);
    await PreferencesService.instance.setNoteApiUserId('user-1');
    const repo = NoteRepository.instance;
    const runner = AiNoteBackgroundTaskService.instance;
    const ids: string[] = [];
    for (const link of ['https://a.example/one', 'https://b.example/two']) {
      expect(await runner.runExtractLink('', link)).toBe(true);
      const id = runner.lastResult!.noteId;
      ids.push(id);
      // The first read turns the queued job into "running" and the next one answers "succeeded";
      // an extra read before this line would break the expectation.
      expect((await repo.refreshExtractJobForNote(id))?.extractStatus).toBe('running');
      const done = await repo.refreshExtractJobForNote(id);
      expect([done?.extractStatus, done?.title, done?.content.includes(`](${link})`)]).toEqual([
        'succeeded',
        new URL(link).host,
        true,
      ]);
    }
    // `Promise.all` keeps the order of `ids`, so the job numbers follow the submissions.
    const jobs = await Promise.all(ids.map(async (id) => (await repo.getNote(id))?.extractJobId));
    expect(jobs).toEqual(['trial-1', 'trial-2']);
  });
});
