// Starts a note list reader thread from its TypeScript entry through tsx, for where its code
// cannot be bundled into plain JavaScript first: a worker thread does not inherit the loader of
// the thread that starts it.
import { register } from 'tsx/esm/api';

register();
await import('./note_list_reader_worker.ts');
