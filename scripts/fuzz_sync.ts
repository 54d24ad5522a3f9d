// Runs the multi-device sync fuzzer:
//   npm run fuzz:sync -- --seed N --steps K --server apache|rclone|nginx|lighttpd [--verbose]
import { runSyncFuzz } from '../test/support/sync_fuzz';
import { WEBDAV_SERVER_KINDS, type WebDavServerKind } from '../test/support/webdav_servers';

/**
 * Takes the argument right after the first `--name`; undefined when the flag is absent or comes
 * last.
 */
function value(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? undefined : process.argv[i + 1];
}

/**
 * The fallback stands in only for an absent flag. Text that is given must convert to an integer:
 * "1e3" passes as 1000, while "2.5" or "abc" throws before the fuzzer starts.
 */
function wholeNumber(name: string, fallback: number): number {
  const text = value(name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n)) throw new Error(`--${name} needs a whole number`);
  return n;
}

/**
 * Looking the text up in the list both rejects unknown names and narrows the string to the union
 * type without a cast.
 */
function serverKind(): WebDavServerKind {
  const text = value('server') ?? 'apache';
  const kind = WEBDAV_SERVER_KINDS.find((k) => k === text);
  if (!kind) throw new Error(`--server is one of ${WEBDAV_SERVER_KINDS.join(', ')}`);
  return kind;
}

/**
 * Without `--seed` the clock picks one from 0 to 99999, e.g. 1700000012345 gives 12345; the next
 * log line prints it, so even an interrupted run can be repeated.
 */
const seed = wholeNumber('seed', Date.now() % 100_000);
const steps = wholeNumber('steps', 60);
const server = serverKind();
const verbose = process.argv.includes('--verbose');
console.log(`sync fuzz on ${server}: seed ${seed}, ${steps} steps`);
const started = Date.now();
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(1).padStart(6)} s`;
const report = await runSyncFuzz({
  seed,
  steps,
  server,
  log: verbose ? (line) => console.log(`${elapsed()}  ${line}`) : undefined,
});
console.log(`faults injected: ${JSON.stringify(report.faults)}`);
console.log(
  `devices killed mid-sync and restarted: ${report.restarts}; left-behind index lock: ${report.staleLock}`,
);
console.log(
  `requests of the two rounds of syncs that change nothing: ${report.quietRoundRequests.join(', ')}`,
);
if (report.ok) {
  console.log(
    'all devices agree with the server and its index; no text lost; no permanently deleted note came back; no conflict without two writers',
  );
  process.exit(0);
}
console.log('PROBLEMS:');
for (const p of report.problems) console.log(`  ${p}`);
console.log(`replay: npm run fuzz:sync -- --seed ${seed} --steps ${steps} --server ${server} --verbose`);
// A verbose run has already logged its progress live, so the steps are listed only for a quiet
// one.
if (!verbose) for (const s of report.steps) console.log(`  ${s}`);
process.exit(1);
