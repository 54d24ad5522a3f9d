/*
 * Tests the local note server from outside, over HTTP and by its state file, both started within
 * the test process and as a command of its own. Tests that need stored state get a temporary
 * folder; starting a second server on the same folder stands for a restart.
 */
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it, onTestFinished } from 'vitest';
import { LocalNoteServer, NOTE_SERVER_STATE_FILE } from './support/local_note_server';
import { makeTempDir } from './support/temp_dir';

/**
 * Posts JSON and returns status and parsed body together, so a test can compare both. The answer
 * must be JSON, or parsing throws.
 */
async function post(url: string, body: unknown, token?: string): Promise<{ status: number; json: unknown }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

describe('local note server', () => {
  it('keeps accounts and sessions across restarts, with passwords and tokens only as hashes', async () => {
    const dataDir = await makeTempDir();
    const first = await LocalNoteServer.start({ dataDir });
    await first.addAccount('13800000001', 'secret-password');
    const login = await post(`${first.url}/api/v1/auth/phone`, {
      phone: '13800000001',
      password: 'secret-password',
    });
    expect(login.status).toBe(200);
    const token = (login.json as { access_token: string }).access_token;
    await first.close();

    // Read only after the first server has closed, so the file is in its final state.
    const stored = await readFile(join(dataDir, NOTE_SERVER_STATE_FILE), 'utf8');
    expect(stored).toContain('13800000001');
    expect(stored).not.toContain('secret-password');
    expect(stored).not.toContain(token);

    const second = await LocalNoteServer.start({ dataDir });
    onTestFinished(() => second.close());
    // The token came from the first server, so accepting it shows that the session outlived the
    // restart.
    const refreshed = await post(`${second.url}/api/v1/auth/refresh`, {}, token);
    expect(refreshed.status).toBe(200);
    expect(refreshed.json).toMatchObject({ user_id: 1, expires_in: 1_209_600 });
  });

  // A cut-off JSON text, an object with another format number, and valid JSON of the wrong shape.
  it.each(['{"format": 1, "accounts": ', '{"format": 7}', '[]'])(
    'refuses to start over a state file it did not write (%s), leaving the file as it is',
    async (content) => {
      const dataDir = await makeTempDir();
      const file = join(dataDir, NOTE_SERVER_STATE_FILE);
      await writeFile(file, content);
      await expect(LocalNoteServer.start({ dataDir })).rejects.toThrow(/state file/);
      // The content must match exactly, so a refused start may not rewrite or reset the file.
      expect(await readFile(file, 'utf8')).toBe(content);
    },
  );

  it('answers bodies it cannot take with its error codes', async () => {
    const server = await LocalNoteServer.start();
    onTestFinished(() => server.close());
    // Sent as valid JSON, so it is the size that gets it refused.
    const huge = await post(`${server.url}/api/v1/auth/phone`, { phone: 'x'.repeat(100_000) });
    expect(huge).toEqual({ status: 413, json: { error: 'file_too_large' } });
    const notJson = await fetch(`${server.url}/api/v1/auth/phone`, { method: 'POST', body: '{oops' });
    expect([notJson.status, await notJson.json()]).toEqual([400, { error: 'invalid_body' }]);
    const noSession = await fetch(`${server.url}/api/v1/me/profile`);
    expect([noSession.status, await noSession.json()]).toEqual([401, { error: 'unauthorized' }]);
  });

  it('runs from the command line and prints its URL, captcha answer and SMS code', async () => {
    const dataDir = await makeTempDir();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/support/note_server_cli.ts', '--port', '0', '--data-dir', dataDir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Registered before any output is read, so the child is also stopped when an expectation
    // fails. exitCode is null while it runs.
    onTestFinished(() => {
      if (child.exitCode === null) child.kill('SIGTERM');
    });
    const lines: string[] = [];
    // The server keeps running and its output stays open, so the loop leaves after three lines. If
    // the child ends early, fewer lines arrive and the checks below fail.
    for await (const line of createInterface({ input: child.stdout! })) {
      lines.push(line);
      if (lines.length === 3) break;
    }
    expect(lines[0]).toMatch(/^note server: http:\/\/127\.0\.0\.1:\d+$/);
    expect(lines.slice(1)).toEqual(['captcha: 1234', 'sms: 123456']);
    // The port was chosen at start, so the address has to be taken from the printed line.
    const url = lines[0].slice('note server: '.length);
    const captcha = await post(`${url}/api/v1/register/captcha/new`, {});
    expect(captcha.status).toBe(200);
  });
});
