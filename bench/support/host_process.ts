// The real host in a process of its own, as a user's machine runs it, with the test hooks the
// benchmarks' pages need. Prints one line, the address it serves; stops on SIGTERM.
import { createHostServer } from '../../host/server';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: host_process.ts DATA_DIR');
const server = createHostServer({ dataDir, port: 0, testHooks: true });
const url = await server.start();
console.log(url);
process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)));
