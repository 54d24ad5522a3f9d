// `npm run note-server -- --port N --data-dir DIR [--webdav URL]`: the local note server for trying
// the app by hand. Prints its URL, the captcha answer and the SMS code it accepts.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { LocalNoteServer } from './local_note_server';

const USAGE = 'Usage: npm run note-server -- --port N --data-dir DIR [--webdav URL]';

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        webdav: { type: 'string' },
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
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !values['data-dir']) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  let server: LocalNoteServer;
  try {
    server = await LocalNoteServer.start({
      port,
      dataDir: resolve(values['data-dir']),
      webdavUrl: values.webdav,
    });
  } catch (e) {
    console.error(`The note server could not start: ${(e as Error).message}`);
    process.exitCode = 1;
    return;
  }
  console.log(`note server: ${server.url}`);
  console.log(`captcha: ${server.captchaAnswer}`);
  console.log(`sms: ${server.smsCode}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
