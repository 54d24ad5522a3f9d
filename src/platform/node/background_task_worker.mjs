// Starts the worker thread's TypeScript entry through tsx: the host and the tests run TypeScript
// as it stands, and a worker thread does not inherit the loader of the thread that starts it.
import { register } from 'tsx/esm/api';

register();
await import('./background_task_worker.ts');
