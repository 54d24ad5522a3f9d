// The real host in a process of its own over a given data folder, serving a small stand-in build,
// for tests that kill it outright. Prints one JSON line, its address and token, once it serves;
// stops on SIGTERM.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createHostServer } from '../../host/server';

const [dataDir, distDir] = process.argv.slice(2);
if (!dataDir || !distDir) throw new Error('usage: host_child.ts DATA_DIR DIST_DIR');
await mkdir(distDir, { recursive: true });
await writeFile(join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
const server = createHostServer({ dataDir, distDir, port: 0 });
const url = await server.start();
process.stdout.write(`${JSON.stringify({ url, port: server.port, token: server.token })}\n`);
process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)));
