// A local connection flood, in a process of its own so it does not share the timer's event loop:
// keeps IDLE connections open that send nothing, and opens and at once closes RATE connections a
// second. Prints "ready" once the idle ones stand; on SIGTERM prints how many it opened and closed.
import { connect, type Socket } from 'node:net';

const [port, rate, idleCount] = process.argv.slice(2).map(Number);
if (!port || !rate || idleCount === undefined) throw new Error('usage: connection_flood.ts PORT RATE IDLE');

const idle: Socket[] = await Promise.all(
  Array.from(
    { length: idleCount },
    () =>
      new Promise<Socket>((resolve, reject) => {
        const s = connect(port, '127.0.0.1');
        s.once('connect', () => resolve(s));
        s.once('error', reject);
      }),
  ),
);
let pairs = 0;
const TICK_MS = 10;
const perTick = Math.max(1, Math.round((rate * TICK_MS) / 1000));
const timer = setInterval(() => {
  for (let i = 0; i < perTick; i++) {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      pairs++;
      s.destroy();
    });
    s.once('error', () => undefined);
  }
}, TICK_MS);
process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  clearInterval(timer);
  for (const s of idle) s.destroy();
  process.stdout.write(`${pairs}\n`);
  process.exit(0);
});
