// `npm run note-server -- --port N --data-dir DIR [--webdav URL] [--link-extract-port M]`: the local
// note server for trying the app by hand. Prints its URL, the captcha answer and the SMS code it
// accepts; with `--link-extract-port`, also the URL of a link-extraction service for the trial.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { FakeLinkExtractServer } from './fake_link_extract_server';
import { LocalNoteServer } from './local_note_server';

const USAGE = 'Usage: npm run note-server -- --port N --data-dir DIR [--webdav URL] [--link-extract-port M]';

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        webdav: { type: 'string' },
        'link-extract-port': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (e) {
    console.error((e as Error).message);
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port ?? '0');
  const extractPort = values['link-extract-port'] === undefined ? null : Number(values['link-extract-port']);
  const badPort = (p: number) => !Number.isInteger(p) || p < 0 || p > 65535;
  if (badPort(port) || (extractPort !== null && badPort(extractPort)) || !values['data-dir']) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  let server: LocalNoteServer;
  let extract: FakeLinkExtractServer | null = null;
  try {
    server = await LocalNoteServer.start({
      port,
      dataDir: resolve(values['data-dir']),
      webdavUrl: values.webdav,
    });
    if (extractPort !== null) extract = await FakeLinkExtractServer.startTrial({ port: extractPort });
  } catch (e) {
    console.error(`The note server could not start: ${(e as Error).message}`);
    process.exitCode = 1;
    return;
  }
  console.log(`note server: ${server.url}`);
  console.log(`captcha: ${server.captchaAnswer}`);
  console.log(`sms: ${server.smsCode}`);
  if (extract) console.log(`link extract: ${extract.origin}`);
  const stop = () => void Promise.all([server.close(), extract?.close()]).then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
