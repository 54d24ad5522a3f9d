import { AiNoteBackgroundTaskService } from '../../src/services/ai/ai_note_background_task_service';

/** Resolves at the AI job runner's first notification: the job holds the slot then. */
export function aiJobStarted(): Promise<void> {
  const runner = AiNoteBackgroundTaskService.instance;
  return new Promise((resolve) => {
    const off = runner.addListener(() => {
      off();
      resolve();
    });
  });
}
