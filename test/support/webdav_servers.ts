// Real WebDAV servers on loopback for the sync, history and settings tests: Apache httpd with
// mod_dav / mod_dav_fs, `rclone serve webdav`, nginx with its dav module and dav-ext, and lighttpd
// with mod_webdav. Each keeps its own defaults, so the client meets the differences real servers
// have. Each start gets its own temporary folder and free port, so parallel test files never share
// a server; every process started here is stopped by its process id, at the latest when the test
// process exits or dies.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, existsSync, openSync, rmSync } from 'node:fs';
import {
  access,
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

export interface WebDavServer {
  /** The collection the server exposes, always ending in "/" (a sub-path, not the server root). */
  readonly baseUrl: string;
  readonly username: string;
  readonly password: string;
  /** Value for an Authorization header with the credentials above. */
  readonly authorization: string;
  /** The local folder behind `baseUrl`. */
  readonly rootDir: string;
  /** Process id of the server (Apache, nginx: its parent process). */
  readonly pid: number;
  /**
   * After a test put files into `rootDir` directly: makes them writable by the server. Apache, nginx
   * and lighttpd started as root serve as an unprivileged user; rclone runs as the caller, so it has
   * nothing to do.
   */
  adoptFiles(): Promise<void>;
  /** Stops the server by its process id and removes its temporary folder. Safe to call twice. */
  stop(): Promise<void>;
}

export interface WebDavServerOptions {
  /** Defaults to "virelo". */
  username?: string;
  /** Defaults to a fresh random password. */
  password?: string;
}

export interface ApacheWebDavOptions extends WebDavServerOptions {
  /**
   * The shortest lock Apache grants (DavMinTimeout): a LOCK asking for less gets this many seconds.
   * Stands in for a device that died holding a lock, which then stays until it runs out.
   */
  minLockTimeoutSeconds?: number;
}

export interface LighttpdWebDavOptions extends WebDavServerOptions {
  /**
   * Content types from /etc/mime.types, as Debian's stock lighttpd config assigns them. Without them
   * (lighttpd's own default) every file is application/octet-stream, and lighttpd then sends neither
   * ETag nor Last-Modified on GET and HEAD.
   */
  mimeTypes?: boolean;
}

export const WEBDAV_SERVER_KINDS = ['apache', 'rclone', 'nginx', 'lighttpd'] as const;
export type WebDavServerKind = (typeof WEBDAV_SERVER_KINDS)[number];

const APACHE_BIN = '/usr/sbin/apache2';
const APACHE_MODULES_DIR = '/usr/lib/apache2/modules';
const NGINX_BIN = '/usr/sbin/nginx';
const NGINX_DAV_EXT_MODULE = '/usr/lib/nginx/modules/ngx_http_dav_ext_module.so';
const LIGHTTPD_BIN = '/usr/sbin/lighttpd';
const LIGHTTPD_WEBDAV_MODULE = '/usr/lib/lighttpd/mod_webdav.so';
/** nginx refuses a larger request body; test audio must fit. */
const NGINX_MAX_BODY = '64m';
/** The URL path every server serves its folder under. */
const DAV_PATH = '/dav/';
const START_ATTEMPTS = 5;
const READY_TIMEOUT_MS = 20_000;
const STOP_GRACE_MS = 5_000;

// mod_unixd (needed to run as root), mod_log_config and the core are built into Debian's binary.
const APACHE_MODULES: ReadonlyArray<readonly [string, string]> = [
  ['mpm_event_module', 'mod_mpm_event.so'],
  ['authn_core_module', 'mod_authn_core.so'],
  ['authn_file_module', 'mod_authn_file.so'],
  ['authz_core_module', 'mod_authz_core.so'],
  ['authz_user_module', 'mod_authz_user.so'],
  ['auth_basic_module', 'mod_auth_basic.so'],
  ['mime_module', 'mod_mime.so'],
  ['alias_module', 'mod_alias.so'],
  ['dav_module', 'mod_dav.so'],
  ['dav_fs_module', 'mod_dav_fs.so'],
];

// ---------------------------------------------------------------------------------------------
// Process bookkeeping shared by every copy of this module in the process (Vitest may evaluate a
// support module once per test file in the same worker).

interface Running {
  pid: number;
  dir: string;
  watchdogPid: number | undefined;
}

interface Registry {
  running: Set<Running>;
  installs: Map<string, Promise<string>>;
}

const REGISTRY_KEY = Symbol.for('virelo.test.webdavServers');

function registry(): Registry {
  const g = globalThis as unknown as Record<symbol, Registry | undefined>;
  let reg = g[REGISTRY_KEY];
  if (!reg) {
    const created: Registry = { running: new Set(), installs: new Map() };
    reg = created;
    g[REGISTRY_KEY] = created;
    // A normal exit of the test process: stop whatever a test left running.
    process.once('exit', () => {
      for (const r of created.running) {
        killQuietly(-r.pid, 'SIGKILL');
        killQuietly(r.pid, 'SIGKILL');
        if (r.watchdogPid !== undefined) killQuietly(r.watchdogPid, 'SIGKILL');
        try {
          rmSync(r.dir, { recursive: true, force: true });
        } catch {
          // best effort at exit
        }
      }
      created.running.clear();
    });
  }
  return reg;
}

function killQuietly(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * A small detached shell that outlives a test process killed by a signal (where no exit handler
 * runs): once that process is gone it stops the server's process group and removes its folder.
 * It ends by itself when the server stops first.
 */
function startWatchdog(serverPid: number, dir: string): number | undefined {
  const script = [
    'while kill -0 "$1" 2>/dev/null; do',
    '  kill -0 "$2" 2>/dev/null || exit 0',
    '  sleep 1',
    'done',
    'kill -TERM -"$2" 2>/dev/null',
    'sleep 2',
    'kill -KILL -"$2" 2>/dev/null',
    'rm -rf "$3"',
  ].join('\n');
  try {
    const dog = spawn(
      '/bin/sh',
      ['-c', script, 'virelo-webdav-watchdog', String(process.pid), String(serverPid), dir],
      {
        detached: true,
        stdio: 'ignore',
      },
    );
    dog.on('error', () => {});
    dog.unref();
    return dog.pid;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Finding (or installing) the programs.

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function findOnPath(name: string, extra: readonly string[]): Promise<string | null> {
  const dirs = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...extra];
  for (const d of dirs) {
    const p = join(d, name);
    if (await isExecutable(p)) return p;
  }
  return null;
}

function run(
  cmd: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', (e) => resolve({ code: -1, output: output + String(e) }));
    child.on('close', (code) => resolve({ code: code ?? -1, output }));
  });
}

async function aptInstall(pkg: string): Promise<void> {
  // Parallel test files may install at once; apt waits for the other's dpkg lock. RUNLEVEL=1
  // keeps the package's own system service from being started.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive', RUNLEVEL: '1' };
  const args = ['-o', 'DPkg::Lock::Timeout=600', 'install', '-y', pkg];
  let res = await run('apt-get', args, env);
  if (res.code !== 0) {
    await run('apt-get', ['-o', 'DPkg::Lock::Timeout=600', 'update'], env);
    res = await run('apt-get', args, env);
  }
  if (res.code !== 0) {
    throw new Error(`apt-get install -y ${pkg} failed (exit ${res.code}):\n${res.output.slice(-2000)}`);
  }
}

/** What `look` finds, installed through apt first when it is missing and we are root. */
function ensureInstalled(
  key: string,
  name: string,
  pkg: string,
  what: string,
  look: () => Promise<string | null>,
): Promise<string> {
  const reg = registry();
  let p = reg.installs.get(key);
  if (!p) {
    p = (async () => {
      const found = await look();
      if (found) return found;
      if (!isRoot()) {
        throw new Error(
          `${what} is needed for the WebDAV tests but "${name}" was not found. Install the Debian package "${pkg}" (sudo apt-get install -y ${pkg}) and run the tests again.`,
        );
      }
      await aptInstall(pkg);
      const after = await look();
      if (!after) throw new Error(`"${name}" is still missing after apt-get install -y ${pkg}`);
      return after;
    })();
    // A failed look-up is not remembered, so a later start tries again.
    p.catch(() => reg.installs.delete(key));
    reg.installs.set(key, p);
  }
  return p;
}

/** The path of a program, installed through apt first when it is missing and we are root. */
function ensureProgram(name: string, pkg: string, known: readonly string[], what: string): Promise<string> {
  return ensureInstalled(name, name, pkg, what, async () => {
    for (const k of known) if (await isExecutable(k)) return k;
    return findOnPath(name, ['/usr/sbin', '/usr/bin', '/sbin', '/bin']);
  });
}

/** A module file a server loads, installed through apt first when it is missing and we are root. */
function ensureModule(path: string, pkg: string, what: string): Promise<string> {
  return ensureInstalled(`file:${path}`, path, pkg, what, async () => (existsSync(path) ? path : null));
}

// ---------------------------------------------------------------------------------------------
// Ports, readiness, stopping.

/** A port that was free a moment ago; a start that loses the race retries with another. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => (port ? resolve(port) : reject(new Error('no port'))));
    });
  });
}

function probe(url: string): Promise<{ status: number; realm: string | null } | null> {
  return new Promise((resolve) => {
    // Not OPTIONS: rclone answers that without asking for credentials.
    const headers = { connection: 'close', depth: '0' };
    const req = httpRequest(url, { method: 'PROPFIND', agent: false, headers, timeout: 2_000 }, (res) => {
      res.resume();
      const auth = res.headers['www-authenticate'];
      const m = typeof auth === 'string' ? /realm="([^"]*)"/i.exec(auth) : null;
      resolve({ status: res.statusCode ?? 0, realm: m ? m[1] : null });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Waits until the server answers an unauthenticated request with a 401 carrying our own realm,
 * so an answer from some other process that grabbed the port does not count.
 */
async function waitUntilReady(child: ChildProcess, url: string, realm: string): Promise<void> {
  let exited: string | null = null;
  const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
    exited = `exited with ${signal ?? `code ${code}`}`;
  };
  child.once('exit', onExit);
  try {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (exited) throw new Error(`server ${exited} before it answered`);
      const r = await probe(url);
      if (r) {
        if (r.status === 401 && r.realm === realm) {
          if (exited) throw new Error(`server ${exited} before it answered`);
          return;
        }
        throw new Error(`another server answers on ${url} (status ${r.status})`);
      }
      await sleep(50);
    }
    throw new Error(`server did not answer on ${url} within ${READY_TIMEOUT_MS} ms`);
  } finally {
    child.off('exit', onExit);
  }
}

/** SIGTERM to the server, SIGKILL to its whole process group when it does not end in time. */
async function stopProcess(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  if (child.exitCode === null && child.signalCode === null) {
    const ended = new Promise<void>((r) => child.once('exit', () => r()));
    if (killQuietly(pid, 'SIGTERM')) {
      const timedOut = await Promise.race([ended.then(() => false), sleep(STOP_GRACE_MS).then(() => true)]);
      if (timedOut) {
        killQuietly(-pid, 'SIGKILL');
        await Promise.race([ended, sleep(STOP_GRACE_MS)]);
      }
    }
  }
  // Apache's and nginx's worker processes share its group; none may outlive it.
  killQuietly(-pid, 'SIGKILL');
}

async function tail(path: string, max = 3_000): Promise<string> {
  try {
    const text = await readFile(path, 'utf8');
    return text.slice(-max);
  } catch {
    return '';
  }
}

interface Launch {
  child: ChildProcess;
  port: number;
  entry: Running;
}

function release(entry: Running): void {
  if (entry.watchdogPid !== undefined) killQuietly(entry.watchdogPid, 'SIGTERM');
  registry().running.delete(entry);
}

/**
 * Starts a server on a fresh free port, retrying when the start fails (port taken meanwhile).
 * `spawnAt` writes whatever the port needs and spawns the process with its output in `logFile`.
 */
async function launch(
  dir: string,
  realm: string,
  logFile: string,
  spawnAt: (port: number, out: number) => Promise<ChildProcess>,
  describeFailure: () => Promise<string>,
): Promise<Launch> {
  const errors: string[] = [];
  for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
    const port = await freePort();
    const out = openSync(logFile, 'a');
    let child: ChildProcess;
    try {
      child = await spawnAt(port, out);
    } finally {
      closeSync(out);
    }
    child.on('error', () => {});
    // A server a test forgets to stop must not keep the test process alive; the exit handler ends it.
    child.unref();
    const pid = child.pid;
    if (pid === undefined) {
      errors.push(`attempt ${attempt}: could not be spawned`);
      continue;
    }
    const entry: Running = { pid, dir, watchdogPid: startWatchdog(pid, dir) };
    registry().running.add(entry);
    try {
      await waitUntilReady(child, `http://127.0.0.1:${port}${DAV_PATH}`, realm);
      return { child, port, entry };
    } catch (e) {
      errors.push(`attempt ${attempt} on port ${port}: ${(e as Error).message}`);
      release(entry);
      await stopProcess(child);
    }
  }
  throw new Error(`WebDAV server did not start:\n${errors.join('\n')}\n${await describeFailure()}`);
}

function makeServer(
  { child, port, entry }: Launch,
  rootDir: string,
  username: string,
  password: string,
  adoptFiles: () => Promise<void>,
): WebDavServer {
  let stopping: Promise<void> | null = null;
  return {
    baseUrl: `http://127.0.0.1:${port}${DAV_PATH}`,
    username,
    password,
    authorization: `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`,
    rootDir,
    pid: entry.pid,
    adoptFiles,
    stop() {
      stopping ??= (async () => {
        release(entry);
        await stopProcess(child);
        await rm(entry.dir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}

function resolveCredentials(options: WebDavServerOptions): { username: string; password: string } {
  const username = options.username ?? 'virelo';
  if (username.includes(':') || /[\r\n]/.test(username))
    throw new Error('user name must not hold ":" or a line break');
  const password = options.password ?? randomBytes(12).toString('hex');
  if (/[\r\n]/.test(password)) throw new Error('password must not hold a line break');
  return { username, password };
}

// ---------------------------------------------------------------------------------------------
// Apache httpd

interface UnixAccount {
  name: string;
  uid: number;
  gid: number;
  group: string;
}

/** The unprivileged account a server run as root serves as (www-data, else nobody). */
async function serviceAccount(): Promise<UnixAccount> {
  const passwd = await readFile('/etc/passwd', 'utf8');
  const groups = await readFile('/etc/group', 'utf8').catch(() => '');
  for (const name of ['www-data', 'nobody']) {
    const line = passwd.split('\n').find((l) => l.startsWith(`${name}:`));
    if (!line) continue;
    const [, , uid, gid] = line.split(':');
    const groupLine = groups.split('\n').find((l) => l.split(':')[2] === gid);
    return {
      name,
      uid: Number(uid),
      gid: Number(gid),
      group: groupLine ? groupLine.split(':')[0] : `#${gid}`,
    };
  }
  throw new Error('no www-data or nobody account to run the WebDAV server as');
}

/** The server must pass through every folder above the temporary one to reach the documents. */
async function assertPassable(folder: string, account: UnixAccount, who: string): Promise<void> {
  for (let f = folder; ; f = dirname(f)) {
    const st = await stat(f);
    const mayPass =
      st.uid === account.uid ? st.mode & 0o100 : st.gid === account.gid ? st.mode & 0o010 : st.mode & 0o001;
    if (!mayPass) {
      throw new Error(
        `${who} (${account.name}) cannot pass through ${f}: set TMPDIR to a folder it can reach, such as /tmp`,
      );
    }
    if (dirname(f) === f) return;
  }
}

async function chownTree(path: string, uid: number, gid: number): Promise<void> {
  await chown(path, uid, gid);
  const entries = await readdir(path, { withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    const p = join(path, e.name);
    if (e.isDirectory()) await chownTree(p, uid, gid);
    else if (!e.isSymbolicLink()) await chown(p, uid, gid);
  }
}

/**
 * A password file with one user. Apache checks bcrypt itself; nginx and lighttpd hand anything but
 * apr1 and {SHA} to the C library's crypt(), so for them apr1 is the portable choice. Without the
 * htpasswd tool the file falls back to {SHA}, which all three read.
 */
async function writeHtpasswd(
  file: string,
  username: string,
  password: string,
  hash: 'bcrypt' | 'apr1' = 'bcrypt',
): Promise<void> {
  const htpasswd = await findOnPath('htpasswd', ['/usr/bin', '/usr/sbin']);
  if (htpasswd) {
    // -i reads the password from stdin, so it never shows in a process listing.
    const code = await new Promise<number>((resolve) => {
      const child = spawn(htpasswd, ['-c', '-i', hash === 'bcrypt' ? '-B' : '-m', file, username], {
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      child.on('error', () => resolve(-1));
      child.on('close', (c) => resolve(c ?? -1));
      child.stdin.end(password);
    });
    if (code === 0) return;
  }
  const sha = createHash('sha1').update(password, 'utf8').digest('base64');
  await writeFile(file, `${username}:{SHA}${sha}\n`, { mode: 0o640 });
}

function apacheConfig(p: {
  dir: string;
  davDir: string;
  port: number;
  realm: string;
  account: UnixAccount | null;
  mimeTypes: string;
  minLockTimeoutSeconds: number | undefined;
}): string {
  const q = (s: string) => `"${s}"`;
  const lines = [
    `ServerRoot ${q(p.dir)}`,
    `DefaultRuntimeDir ${q(join(p.dir, 'run'))}`,
    `PidFile ${q(join(p.dir, 'run', 'httpd.pid'))}`,
    `ErrorLog ${q(join(p.dir, 'logs', 'error.log'))}`,
    'LogLevel warn',
    `Listen 127.0.0.1:${p.port}`,
    'ServerName 127.0.0.1',
    ...APACHE_MODULES.map(([id, file]) => `LoadModule ${id} ${q(join(APACHE_MODULES_DIR, file))}`),
    ...(p.account ? [`User ${p.account.name}`, `Group ${p.account.group}`] : []),
    // One small process per server: many of them run side by side during a test run.
    'StartServers 1',
    'ServerLimit 1',
    'ThreadsPerChild 16',
    'MaxRequestWorkers 16',
    'MinSpareThreads 1',
    'MaxSpareThreads 16',
    'Timeout 30',
    'KeepAlive On',
    'KeepAliveTimeout 5',
    `TypesConfig ${q(p.mimeTypes)}`,
    'FileETag MTime Size',
    `DavLockDB ${q(join(p.dir, 'lock', 'DavLock'))}`,
    `DocumentRoot ${q(join(p.dir, 'empty'))}`,
    '<Directory />',
    '  AllowOverride None',
    '  Options None',
    '  Require all denied',
    '</Directory>',
    `Alias ${DAV_PATH.slice(0, -1)} ${q(p.davDir)}`,
    `<Directory ${q(p.davDir)}>`,
    '  Dav On',
    ...(p.minLockTimeoutSeconds === undefined ? [] : [`  DavMinTimeout ${p.minLockTimeoutSeconds}`]),
    '  AuthType Basic',
    `  AuthName ${q(p.realm)}`,
    '  AuthBasicProvider file',
    `  AuthUserFile ${q(join(p.dir, 'htpasswd'))}`,
    '  Require valid-user',
    '</Directory>',
    '',
  ];
  return lines.join('\n');
}

/** Apache httpd with mod_dav_fs in the foreground, with its own config in a fresh temporary folder. */
export async function startApacheWebDav(options: ApacheWebDavOptions = {}): Promise<WebDavServer> {
  const { minLockTimeoutSeconds } = options;
  if (
    minLockTimeoutSeconds !== undefined &&
    !(Number.isSafeInteger(minLockTimeoutSeconds) && minLockTimeoutSeconds > 0)
  ) {
    throw new Error(`minLockTimeoutSeconds must be a positive whole number, not ${minLockTimeoutSeconds}`);
  }
  const apache = await ensureProgram('apache2', 'apache2', [APACHE_BIN], 'Apache httpd');
  const missing: string[] = [];
  for (const [, file] of APACHE_MODULES) if (!existsSync(join(APACHE_MODULES_DIR, file))) missing.push(file);
  if (missing.length) {
    throw new Error(
      `Apache modules missing in ${APACHE_MODULES_DIR}: ${missing.join(', ')} (reinstall the Debian package apache2)`,
    );
  }
  const { username, password } = resolveCredentials(options);
  const realm = `virelo-webdav-${randomBytes(8).toString('hex')}`;
  const dir = await mkdtemp(join(tmpdir(), 'virelo-apache-'));
  try {
    const davDir = join(dir, 'dav');
    for (const sub of ['dav', 'lock', 'run', 'logs', 'empty']) await mkdir(join(dir, sub));
    await writeHtpasswd(join(dir, 'htpasswd'), username, password);
    let mimeTypes = '/etc/mime.types';
    if (!existsSync(mimeTypes)) {
      mimeTypes = join(dir, 'mime.types');
      await writeFile(mimeTypes, '');
    }
    // As root, Apache's workers switch to an unprivileged account: give it the document folder and
    // the lock database, let it pass through the temporary folder and read the password file.
    const account = isRoot() ? await serviceAccount() : null;
    if (account) {
      await assertPassable(dirname(dir), account, "Apache's workers");
      await chmod(dir, 0o711);
      await chown(davDir, account.uid, account.gid);
      await chown(join(dir, 'lock'), account.uid, account.gid);
      await chown(join(dir, 'htpasswd'), 0, account.gid);
      await chmod(join(dir, 'htpasswd'), 0o640);
    }
    const confFile = join(dir, 'httpd.conf');
    const errorLog = join(dir, 'logs', 'error.log');
    const stderrLog = join(dir, 'logs', 'stderr.log');
    const launched = await launch(
      dir,
      realm,
      stderrLog,
      async (port, out) => {
        await rm(join(dir, 'run', 'httpd.pid'), { force: true });
        await writeFile(
          confFile,
          apacheConfig({ dir, davDir, port, realm, account, mimeTypes, minLockTimeoutSeconds }),
        );
        return spawn(apache, ['-DFOREGROUND', '-f', confFile], {
          detached: true,
          stdio: ['ignore', out, out],
        });
      },
      async () => `${await tail(stderrLog)}\n${await tail(errorLog)}`,
    );
    const adoptFiles = async () => {
      if (account) await chownTree(davDir, account.uid, account.gid);
    };
    return makeServer(launched, davDir, username, password, adoptFiles);
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// rclone

/** `rclone serve webdav` over a fresh temporary folder. */
export async function startRcloneWebDav(options: WebDavServerOptions = {}): Promise<WebDavServer> {
  const rclone = await ensureProgram('rclone', 'rclone', ['/usr/bin/rclone'], 'rclone');
  const { username, password } = resolveCredentials(options);
  const realm = `virelo-webdav-${randomBytes(8).toString('hex')}`;
  const dir = await mkdtemp(join(tmpdir(), 'virelo-rclone-'));
  try {
    const davDir = join(dir, 'dav');
    await mkdir(davDir);
    await mkdir(join(dir, 'cache'));
    // An empty config of its own, so the user's rclone remotes and caches are never touched.
    const configFile = join(dir, 'rclone.conf');
    await writeFile(configFile, '', { mode: 0o600 });
    const logFile = join(dir, 'rclone.log');
    const launched = await launch(
      dir,
      realm,
      logFile,
      async (port, out) =>
        spawn(
          rclone,
          [
            'serve',
            'webdav',
            davDir,
            '--addr',
            `127.0.0.1:${port}`,
            '--baseurl',
            DAV_PATH.slice(0, -1),
            '--user',
            username,
            '--pass',
            password,
            '--realm',
            realm,
            '--config',
            configFile,
            '--cache-dir',
            join(dir, 'cache'),
            // Files a test writes into rootDir directly show at once.
            '--dir-cache-time',
            '0s',
            '--poll-interval',
            '0',
            '--log-level',
            'NOTICE',
          ],
          { detached: true, stdio: ['ignore', out, out] },
        ),
      async () => tail(logFile),
    );
    return makeServer(launched, davDir, username, password, async () => {});
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Shared by nginx and lighttpd

/** A quoted string for nginx's and lighttpd's config files (both unescape `\"` and `\\`). */
function confString(s: string): string {
  if (/[\r\n]/.test(s)) throw new Error(`a line break cannot go into a server config: ${JSON.stringify(s)}`);
  return `"${s.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

interface Layout {
  dir: string;
  davDir: string;
  htpasswd: string;
  account: UnixAccount | null;
}

/**
 * The folders of an nginx or lighttpd start, with the password file. As root the server serves as
 * an unprivileged account: it gets the document folder and the given private folders, may pass
 * through the temporary one and read the password file.
 */
async function prepareLayout(
  prefix: string,
  who: string,
  options: WebDavServerOptions,
  privateDirs: readonly string[],
  publicDirs: readonly string[],
): Promise<Layout & { username: string; password: string }> {
  const { username, password } = resolveCredentials(options);
  const dir = await mkdtemp(join(tmpdir(), prefix));
  try {
    const davDir = join(dir, 'dav');
    await mkdir(davDir);
    for (const sub of [...privateDirs, ...publicDirs]) await mkdir(join(dir, sub));
    const htpasswd = join(dir, 'htpasswd');
    await writeHtpasswd(htpasswd, username, password, 'apr1');
    const account = isRoot() ? await serviceAccount() : null;
    if (account) {
      await assertPassable(dirname(dir), account, who);
      await chmod(dir, 0o711);
      for (const d of [davDir, ...privateDirs.map((sub) => join(dir, sub))]) {
        await chown(d, account.uid, account.gid);
      }
      await chown(htpasswd, 0, account.gid);
      await chmod(htpasswd, 0o640);
    }
    return { dir, davDir, htpasswd, account, username, password };
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

function adopter(layout: Layout): () => Promise<void> {
  const { account, davDir } = layout;
  return async () => {
    if (account) await chownTree(davDir, account.uid, account.gid);
  };
}

// ---------------------------------------------------------------------------------------------
// nginx

function nginxConfig(p: Layout & { port: number; realm: string }): string {
  const q = confString;
  const temp = (name: string) => q(join(p.dir, 'tmp', name));
  const lines = [
    `load_module ${q(NGINX_DAV_EXT_MODULE)};`,
    'daemon off;',
    'master_process on;',
    'worker_processes 1;',
    ...(p.account
      ? [`user ${p.account.name}${p.account.group.startsWith('#') ? '' : ` ${p.account.group}`};`]
      : []),
    `pid ${q(join(p.dir, 'run', 'nginx.pid'))};`,
    `error_log ${q(join(p.dir, 'logs', 'error.log'))} warn;`,
    'events {',
    '  worker_connections 256;',
    '}',
    'http {',
    `  access_log ${q(join(p.dir, 'logs', 'access.log'))};`,
    `  client_body_temp_path ${temp('body')};`,
    `  proxy_temp_path ${temp('proxy')};`,
    `  fastcgi_temp_path ${temp('fastcgi')};`,
    `  uwsgi_temp_path ${temp('uwsgi')};`,
    `  scgi_temp_path ${temp('scgi')};`,
    `  client_max_body_size ${NGINX_MAX_BODY};`,
    '  keepalive_timeout 5s;',
    '  server {',
    `    listen 127.0.0.1:${p.port};`,
    '    server_name 127.0.0.1;',
    `    root ${q(join(p.dir, 'empty'))};`,
    // nginx's own behaviour otherwise: no create_full_put_path, no LOCK, no autoindex.
    `    location ${DAV_PATH} {`,
    `      alias ${q(`${p.davDir}/`)};`,
    '      dav_methods PUT DELETE MKCOL COPY MOVE;',
    '      dav_ext_methods PROPFIND OPTIONS;',
    `      auth_basic ${q(p.realm)};`,
    `      auth_basic_user_file ${q(p.htpasswd)};`,
    '    }',
    '  }',
    '}',
    '',
  ];
  return lines.join('\n');
}

/** nginx (dav module and dav-ext) in the foreground, with its own config in a fresh temporary folder. */
export async function startNginxWebDav(options: WebDavServerOptions = {}): Promise<WebDavServer> {
  const nginx = await ensureProgram('nginx', 'nginx', [NGINX_BIN], 'nginx');
  await ensureModule(NGINX_DAV_EXT_MODULE, 'libnginx-mod-http-dav-ext', "nginx's dav-ext module");
  const realm = `virelo-webdav-${randomBytes(8).toString('hex')}`;
  // nginx makes its temporary folders below tmp/ itself and hands them to its workers.
  const layout = await prepareLayout(
    'virelo-nginx-',
    "nginx's workers",
    options,
    ['tmp'],
    ['run', 'logs', 'empty'],
  );
  const { dir, davDir, username, password } = layout;
  try {
    const confFile = join(dir, 'nginx.conf');
    const errorLog = join(dir, 'logs', 'error.log');
    const stderrLog = join(dir, 'logs', 'stderr.log');
    const launched = await launch(
      dir,
      realm,
      stderrLog,
      async (port, out) => {
        await rm(join(dir, 'run', 'nginx.pid'), { force: true });
        await writeFile(confFile, nginxConfig({ ...layout, port, realm }));
        // -e: the error log before the config is read, so nothing goes to the system's log folder.
        return spawn(nginx, ['-p', `${dir}/`, '-c', confFile, '-e', errorLog], {
          detached: true,
          stdio: ['ignore', out, out],
        });
      },
      async () => `${await tail(stderrLog)}\n${await tail(errorLog)}`,
    );
    return makeServer(launched, davDir, username, password, adopter(layout));
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// lighttpd

/**
 * Extension (lower case) to content type from a mime.types file; the first type named for an
 * extension wins, as lighttpd refuses a key twice in any letter case.
 */
async function readMimeTypes(file: string): Promise<Map<string, string>> {
  const types = new Map<string, string>();
  const text = await readFile(file, 'utf8').catch(() => '');
  for (const line of text.split('\n')) {
    const [type, ...exts] = line.replace(/#.*/, '').trim().split(/\s+/);
    if (!type || !type.includes('/')) continue;
    for (const ext of exts.map((e) => e.toLowerCase())) {
      if (/^[\w.+-]+$/.test(ext) && !types.has(ext)) types.set(ext, type);
    }
  }
  return types;
}

function lighttpdConfig(p: Layout & { port: number; realm: string; mimeTypes: Map<string, string> }): string {
  const q = confString;
  const lines = [
    // mod_alias is built into the binary; mod_auth, mod_authn_file and mod_webdav are loaded.
    'server.modules = ( "mod_alias", "mod_auth", "mod_authn_file", "mod_webdav" )',
    'server.bind = "127.0.0.1"',
    `server.port = ${p.port}`,
    `server.document-root = ${q(join(p.dir, 'empty'))}`,
    `server.upload-dirs = ( ${q(join(p.dir, 'tmp'))} )`,
    // No server.errorlog: lighttpd opens it after giving up root, and stderr reaches our log anyway.
    ...(p.account
      ? [
          `server.username = ${q(p.account.name)}`,
          ...(p.account.group.startsWith('#') ? [] : [`server.groupname = ${q(p.account.group)}`]),
        ]
      : []),
    ...(p.mimeTypes.size
      ? [
          'mimetype.assign = (',
          ...[...p.mimeTypes].map(([ext, type]) => `  ${q(`.${ext}`)} => ${q(type)},`),
          ')',
        ]
      : []),
    `alias.url = ( ${q(DAV_PATH)} => ${q(`${p.davDir}/`)} )`,
    `$HTTP["url"] =^ ${q(DAV_PATH)} {`,
    '  webdav.activate = "enable"',
    '  webdav.is-readonly = "disable"',
    // LOCK, UNLOCK and PROPPATCH work only with a property database (else LOCK answers 500).
    `  webdav.sqlite-db-name = ${q(join(p.dir, 'lock', 'webdav.sqlite'))}`,
    '  auth.backend = "htpasswd"',
    `  auth.backend.htpasswd.userfile = ${q(p.htpasswd)}`,
    `  auth.require = ( "" => ( "method" => "basic", "realm" => ${q(p.realm)}, "require" => "valid-user" ) )`,
    '}',
    '',
  ];
  return lines.join('\n');
}

/** lighttpd with mod_webdav in the foreground, with its own config in a fresh temporary folder. */
export async function startLighttpdWebDav(options: LighttpdWebDavOptions = {}): Promise<WebDavServer> {
  const lighttpd = await ensureProgram('lighttpd', 'lighttpd', [LIGHTTPD_BIN], 'lighttpd');
  await ensureModule(LIGHTTPD_WEBDAV_MODULE, 'lighttpd-mod-webdav', "lighttpd's mod_webdav");
  const mimeTypes = options.mimeTypes ? await readMimeTypes('/etc/mime.types') : new Map<string, string>();
  const realm = `virelo-webdav-${randomBytes(8).toString('hex')}`;
  const layout = await prepareLayout('virelo-lighttpd-', 'lighttpd', options, ['tmp', 'lock'], ['empty']);
  const { dir, davDir, username, password } = layout;
  try {
    const confFile = join(dir, 'lighttpd.conf');
    const logFile = join(dir, 'lighttpd.log');
    const launched = await launch(
      dir,
      realm,
      logFile,
      async (port, out) => {
        await writeFile(confFile, lighttpdConfig({ ...layout, port, realm, mimeTypes }));
        return spawn(lighttpd, ['-D', '-f', confFile], { detached: true, stdio: ['ignore', out, out] });
      },
      async () => tail(logFile),
    );
    return makeServer(launched, davDir, username, password, adopter(layout));
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Every server by name, for suites that run on each of them.

/** The options of every kind together; `startWebDav` refuses one the named kind does not have. */
export type AnyWebDavServerOptions = ApacheWebDavOptions & LighttpdWebDavOptions;

const COMMON_OPTIONS: ReadonlyArray<keyof WebDavServerOptions> = ['username', 'password'];

const STARTERS: Record<
  WebDavServerKind,
  {
    start: (options: AnyWebDavServerOptions) => Promise<WebDavServer>;
    own: ReadonlyArray<keyof AnyWebDavServerOptions>;
  }
> = {
  apache: { start: startApacheWebDav, own: ['minLockTimeoutSeconds'] },
  rclone: { start: startRcloneWebDav, own: [] },
  nginx: { start: startNginxWebDav, own: [] },
  lighttpd: { start: startLighttpdWebDav, own: ['mimeTypes'] },
};

/** Starts the named server with its own defaults, changed only by the options it has. */
export async function startWebDav(
  kind: WebDavServerKind,
  options: AnyWebDavServerOptions = {},
): Promise<WebDavServer> {
  const { start, own } = STARTERS[kind];
  for (const [key, value] of Object.entries(options)) {
    const known = [...COMMON_OPTIONS, ...own] as readonly string[];
    if (value !== undefined && !known.includes(key))
      throw new Error(`the ${kind} server has no option "${key}"`);
  }
  return start(options);
}

// ---------------------------------------------------------------------------------------------
// Raw requests

export interface DavAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One request with the server's credentials straight to the server, past any proxy; `url` may be
 * a path, taken against the server's base URL.
 */
export function davRequest(
  server: WebDavServer,
  method: string,
  url: string,
  headers: Record<string, string>,
  body = '',
): Promise<DavAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      new URL(url, server.baseUrl),
      {
        method,
        agent: false,
        headers: {
          authorization: server.authorization,
          connection: 'close',
          ...(body ? { 'content-type': 'application/xml; charset=utf-8' } : {}),
          'content-length': String(Buffer.byteLength(body)),
          ...headers,
        },
        timeout: 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${url} timed out`)));
    req.on('error', reject);
    req.end(body);
  });
}
