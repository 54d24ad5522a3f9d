import { homedir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_PORT } from './server';

export interface CliOptions {
  port: number;
  dataDir: string;
  open: boolean;
  help: boolean;
}

export const USAGE = `Usage: npm start -- [--port N] [--data-dir DIR] [--open]

  --port N        port on 127.0.0.1 (else VIRELO_PORT, else ${DEFAULT_PORT})
  --data-dir DIR  data folder (else VIRELO_DATA_DIR, else $XDG_DATA_HOME/virelo or ~/.local/share/virelo)
  --open          open the app in a browser when one is installed
`;

function parsePort(text: string, from: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`${from} must be a port number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

/** The default data folder: the XDG data home when set (and absolute), else ~/.local/share. */
function defaultDataDir(env: NodeJS.ProcessEnv = process.env, home: string = env.HOME || homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && xdg.startsWith('/') ? xdg : join(home, '.local', 'share');
  return join(base, 'virelo');
}

/** Flags first, then the environment, then the defaults. */
export function parseCliOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  let port: number | undefined;
  let dataDir: string | undefined;
  let open = false;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const value = (): string => {
      if (eq > 0 && arg.startsWith('--')) return arg.slice(eq + 1);
      const v = argv[++i];
      if (v === undefined) throw new Error(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--port':
        port = parsePort(value(), '--port');
        break;
      case '--data-dir': {
        const v = value();
        if (!v) throw new Error('--data-dir needs a folder');
        dataDir = v;
        break;
      }
      case '--open':
        open = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        throw new Error(`Unknown option ${arg}`);
    }
  }
  if (port === undefined && env.VIRELO_PORT) port = parsePort(env.VIRELO_PORT, 'VIRELO_PORT');
  if (dataDir === undefined && env.VIRELO_DATA_DIR) dataDir = env.VIRELO_DATA_DIR;
  return { port: port ?? DEFAULT_PORT, dataDir: dataDir ?? defaultDataDir(env), open, help };
}
