// Background work in a Node worker thread. The thread loads the TypeScript entry through tsx, as
// the host and the tests themselves run; it does not keep the process alive while idle.

import { Worker } from 'node:worker_threads';
import {
  PortBackgroundWorkers,
  type BackgroundTaskReply,
  type BackgroundTaskRequest,
} from '../background_workers';

const ENTRY = new URL('./background_task_worker.mjs', import.meta.url);

export class NodeBackgroundWorkers extends PortBackgroundWorkers {
  protected start(
    onReply: (id: number, reply: BackgroundTaskReply) => void,
    onDeath: (message: string) => void,
  ) {
    const worker = new Worker(ENTRY);
    let busy = 0;
    worker.unref();
    worker.on('message', (m: { id: number; reply: BackgroundTaskReply }) => {
      busy--;
      if (busy === 0) worker.unref();
      onReply(m.id, m.reply);
    });
    worker.on('error', (e) => onDeath(`background worker failed: ${e.message}`));
    worker.on('exit', (code) => onDeath(`background worker exited (${code})`));
    return {
      post(request: BackgroundTaskRequest) {
        busy++;
        worker.ref();
        worker.postMessage(request);
      },
      close() {
        void worker.terminate();
      },
    };
  }
}
