// The worker thread's side: runs the app's task table on what the thread that started it posts.

import { parentPort } from 'node:worker_threads';
import { runBackgroundTask } from '../../utils/background_tasks';
import type { BackgroundTaskRequest } from '../background_workers';

parentPort?.on('message', (request: BackgroundTaskRequest) => {
  void runBackgroundTask(request.task, request.input).then((reply) =>
    parentPort?.postMessage({ id: request.id, reply }),
  );
});
