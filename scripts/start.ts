import { main } from '../host/main';
import { buildIfStale } from './build_if_stale';

// `npm start`: build the app when its build is missing or out of date, then run the host with
// the arguments given.
try {
  await buildIfStale();
} catch (e) {
  console.error(`Could not build the app: ${(e as Error).message}`);
  process.exit(1);
}
await main(process.argv.slice(2));
