/**
 * Two server processes on one database file: every write that runs more
 * than one statement takes the write lock up front and waits for it, so
 * none fails with SQLITE_BUSY; an upload that cannot be recorded leaves no
 * file behind.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { initialsLogoPng } from '../lib/png';
import { AGENT, API_KEY, MERCHANT, multipart, signIn, startServer, startServerProcess, type ServerProcess, type TestServer } from './helpers';

describe('two server processes on one database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pos-two-'));
  const dbPath = join(dir, 'pos.sqlite');
  const servers: ServerProcess[] = [];
  before(async () => {
    // The processes start one after the other, so the second finds a database that is already set
    // up. The contention under test comes from the uploads, not from the start.
    servers.push(await startServerProcess(dbPath));
    servers.push(await startServerProcess(dbPath));
  });
  after(async () => {
    // Waits until both processes have exited before the directory is removed, so neither still
    // writes to the database or the uploads inside it.
    await Promise.all(servers.map((s) => stop(s.process)));
    rmSync(dir, { recursive: true, force: true });
  });

  async function headersFor(base: string, account: { email: string; password: string }) {
    const reply = await fetch(`${base}api/loginapp`, {
      method: 'POST',
      headers: { 'API-KEY': API_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ user: account }),
    });
    const body = JSON.parse(await reply.text());
    assert.equal(body.result, 'success');
    return { 'API-KEY': API_KEY, token: body.token, email: body.user.email, ewalletid: body.user.ewallet_id, user_id: String(body.user.ids) };
  }

  test('uploads through both at once all succeed, and only the current logos stay on disk', async () => {
    const accounts = [MERCHANT, AGENT];
    // Gives four sets of headers in the order merchant and agent from the first process, then
    // merchant and agent from the second. The uploads below pick from them by index.
    const headers = await Promise.all(servers.flatMap((s) => accounts.map((a) => headersFor(s.base, a))));
    const picture = initialsLogoPng('Two', [200, 100, 0, 255]);
    // Sends 60 uploads at once, 30 per account. Upload 1 goes to the second process with the
    // agent's token from the first, and upload 2 to the first process with the merchant's token
    // from the second, so sessions must hold across processes.
    const replies = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        const server = servers[i % 2]!;
        const form = new FormData();
        form.append('image', new Blob([picture], { type: 'image/png' }), 'logo.png');
        const reply = await fetch(`${server.base}api/profile-image`, { method: 'POST', headers: headers[i % 4]!, body: form });
        return `${reply.status} ${JSON.parse(await reply.text()).status}`;
      }),
    );
    // Keeps only the replies that failed, so a failing run prints their status instead of a bare
    // false.
    assert.deepEqual(replies.filter((r) => r !== '200 success'), []);

    // A fresh sign-in tells which logo each account ended up with, as the uploads finish in no
    // fixed order. The address is cut down to the file name to compare it with the directory.
    const logos = await Promise.all(accounts.map(async (a) => {
      const reply = await fetch(`${servers[0]!.base}api/loginapp`, {
        method: 'POST',
        headers: { 'API-KEY': API_KEY, 'content-type': 'application/json' },
        body: JSON.stringify({ user: a }),
      });
      return String(JSON.parse(await reply.text()).user.merchant_logo).replace(/^.*\/uploads\//, '');
    }));
    // Of the 60 uploads just two files may remain, one per account: each new logo must have
    // removed the one it replaced, also when another process was writing at the same time.
    assert.deepEqual(readdirSync(join(dir, 'uploads')).sort(), logos.sort());
  });
});

describe('an upload that cannot be recorded', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('is answered as a failure and leaves no file', async () => {
    const session = await signIn(server.app);
    const accounts = server.app.pos.store.accounts;
    const setUserLogo = accounts.setUserLogo;
    // Makes recording the logo fail the way a locked database would, without needing a second
    // process to hold the lock.
    accounts.setUserLogo = async () => {
      throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    };
    try {
      const { payload, contentType } = multipart([{ name: 'image', filename: 'a.png', data: initialsLogoPng('X', [0, 0, 0, 255]) }]);
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/profile-image',
        headers: { ...session.headers, 'content-type': contentType },
        payload,
      });
      assert.equal(reply.statusCode, 500);
    } finally {
      // Restored even when an assertion fails, because the store belongs to the running server and
      // would otherwise go on throwing.
      accounts.setUserLogo = setUserLogo;
    }
    // Whatever the request had put on disk by the time the recording failed must be gone again.
    assert.deepEqual(readdirSync(server.app.pos.uploadsDir), []);
  });
});

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no further exit event, and waiting for one would hang
    // the cleanup. Both fields are checked because a process ended by a signal has a null exit
    // code.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
