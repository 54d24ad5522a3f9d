// Runs the multi-device sync fuzzer: npm run fuzz:sync -- --seed N --steps K
import { runSyncFuzz } from '../test/support/sync_fuzz';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isInteger(value)) throw new Error(`--${name} needs a whole number`);
  return value;
}

const seed = arg('seed', Date.now() % 100_000);
const steps = arg('steps', 60);
const verbose = process.argv.includes('--verbose');
console.log(`sync fuzz: seed ${seed}, ${steps} steps`);
const report = await runSyncFuzz({ seed, steps, log: verbose ? (line) => console.log(line) : undefined });
console.log(`faults injected: ${JSON.stringify(report.faults)}`);
if (report.ok) {
  console.log('all devices agree; no text lost; no permanently deleted note came back');
  process.exit(0);
}
console.log('PROBLEMS:');
for (const p of report.problems) console.log(`  ${p}`);
console.log(`replay: npm run fuzz:sync -- --seed ${seed} --steps ${steps} --verbose`);
if (!verbose) for (const s of report.steps) console.log(`  ${s}`);
process.exit(1);
