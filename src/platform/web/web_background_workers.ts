// Background work in a Web Worker, a module bundled beside the page.

import {
  PortBackgroundWorkers,
  type BackgroundTaskReply,
  type BackgroundTaskRequest,
} from '../background_workers';

/**
 * Supplies the worker as a channel of post and close; replies go back with the id they carry, so
 * they can be matched to their requests.
 */
export class WebBackgroundWorkers extends PortBackgroundWorkers {
  protected start(
    onReply: (id: number, reply: BackgroundTaskReply) => void,
    onDeath: (message: string) => void,
  ) {
    const worker = new Worker(new URL('./background_task_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ id: number; reply: BackgroundTaskReply }>) =>
      onReply(e.data.id, e.data.reply);
    worker.onerror = (e) => {
      // The worker is stopped before its death is reported, so a failed worker does not go on
      // running.
      worker.terminate();
      onDeath(`background worker failed: ${e.message}`);
    };
    return {
      post: (request: BackgroundTaskRequest) => worker.postMessage(request),
      close: () => worker.terminate(),
    };
  }
}
