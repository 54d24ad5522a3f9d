// The Web Worker's side: runs the app's task table on what the page posts.

import { runBackgroundTask } from '../../utils/background_tasks';
import type { BackgroundTaskRequest } from '../background_workers';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<BackgroundTaskRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  const request = e.data;
  void runBackgroundTask(request.task, request.input).then((reply) =>
    scope.postMessage({ id: request.id, reply }),
  );
};
