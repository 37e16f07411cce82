// The command line of the local account service, run as a newcomer would: add an
// account, start the service, sign in and read the e-mail code on its console.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { repositoryRoot } from '../../kit/page-kit.js';
import { tempDir } from '../../kit/desktop-auth-kit.js';
import { startAccountService } from '../../../account-service/server.js';

test('add-account, then serve: the first sign-in prints its code on the console', async () => {
  const out = path.join(tempDir('orvante-cli-'), 'account-service.mjs');
  await build({ entryPoints: [path.join(repositoryRoot(), 'account-service', 'cli.ts')], outfile: out, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'error' });
  const data = tempDir('orvante-cli-data-');

  const added = spawnSync(process.execPath, [out, 'add-account', 'Cli@Example.com', 's3cret', 'Cli', 'User', '--data', data], { encoding: 'utf8' });
  assert.equal(added.status, 0, added.stderr);
  assert.match(added.stdout, /cli@example\.com \(Cli User\)/);
  assert.equal(spawnSync(process.execPath, [out, 'add-account', 'no-at-sign', 'x', '--data', data], { encoding: 'utf8' }).status, 1);
  assert.equal(spawnSync(process.execPath, [out, 'add-account', '--data', data], { encoding: 'utf8' }).status, 2);

  const child = spawn(process.execPath, [out, 'serve', '--port', '0', '--data', data], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    let output = '';
    const lines: Array<(text: string) => void> = [];
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => { output += chunk; for (const check of lines) check(output); });
    const seen = (pattern: RegExp) => new Promise<RegExpMatchArray>((resolve) => {
      const check = (text: string) => { const m = text.match(pattern); if (m) resolve(m); };
      lines.push(check);
      check(output);
    });
    const origin = (await seen(/listening on (http:\/\/127\.0\.0\.1:\d+)/))[1] ?? '';
    const reply = await fetch(`${origin}/api/auth/desktop/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'cli@example.com', password: 's3cret', locale: 'en' }) });
    assert.equal(reply.status, 401);
    const code = (await seen(/e-mail code for cli@example\.com: (\d{6})/))[1];
    const verified = await fetch(`${origin}/api/auth/desktop/verify`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'cli@example.com', code }) });
    assert.equal(verified.status, 200);
    assert.match(String(((await verified.json()) as Record<string, unknown>).sessionToken), /^[A-Za-z0-9_-]{43}$/);
  } finally {
    child.kill('SIGTERM');
  }
});

test('an account added while the service runs can sign in at once and survives the service\'s own saves', { timeout: 20_000 }, async () => {
  const out = path.join(tempDir('orvante-cli-'), 'account-service.mjs');
  await build({ entryPoints: [path.join(repositoryRoot(), 'account-service', 'cli.ts')], outfile: out, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'error' });
  const data = tempDir('orvante-cli-data-');
  assert.equal(spawnSync(process.execPath, [out, 'add-account', 'first@example.com', 'pw-first', '--data', data]).status, 0);
  const child = spawn(process.execPath, [out, 'serve', '--port', '0', '--data', data], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    let output = '';
    child.stdout.setEncoding('utf8');
    const seen = (pattern: RegExp) => new Promise<RegExpMatchArray>((resolve) => {
      const check = (): void => { const m = output.match(pattern); if (m) resolve(m); };
      child.stdout.on('data', (chunk: string) => { output += chunk; check(); });
      check();
    });
    const origin = (await seen(/listening on (http:\/\/127\.0\.0\.1:\d+)/))[1] ?? '';
    const login = (email: string, password: string) => fetch(`${origin}/api/auth/desktop/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password, locale: 'en' }) });
    assert.equal(spawnSync(process.execPath, [out, 'add-account', 'late@example.com', 'pw-late', '--data', data]).status, 0);
    // Both ask for their e-mail code: the service knows both accounts and has saved meanwhile.
    assert.equal((await login('first@example.com', 'pw-first')).status, 401);
    await seen(/e-mail code for first@example\.com: \d{6}/);
    assert.equal((await login('late@example.com', 'pw-late')).status, 401);
    await seen(/e-mail code for late@example\.com: \d{6}/);
    assert.equal((await login('late@example.com', 'wrong')).status, 401);
  } finally {
    child.kill('SIGTERM');
  }
  const kept = JSON.parse(readFileSync(path.join(data, 'data.json'), 'utf8')) as { accounts: Array<{ email: string }> };
  assert.deepEqual(kept.accounts.map((a) => a.email).sort(), ['first@example.com', 'late@example.com']);
});

test('serve on a port already taken says so in one line: the running service is used, another program refused', { timeout: 20_000 }, async () => {
  const out = path.join(tempDir('orvante-cli-'), 'account-service.mjs');
  await build({ entryPoints: [path.join(repositoryRoot(), 'account-service', 'cli.ts')], outfile: out, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'error' });
  const running = await startAccountService({ port: 0, dataDir: tempDir('orvante-cli-data-'), log: () => undefined });
  const other = createServer((socket) => socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n'));
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const otherPort = (other.address() as { port: number }).port;
  try {
    const serve = (port: number) => new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, [out, 'serve', '--port', String(port), '--data', tempDir('orvante-cli-data-')], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString('utf8'); });
      child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString('utf8'); });
      child.on('close', (status) => resolve({ status, stdout, stderr }));
    });
    assert.deepEqual(await serve(running.port), { status: 0, stdout: `[account-service] already running on http://127.0.0.1:${running.port}; using it\n`, stderr: '' });
    assert.deepEqual(await serve(otherPort), { status: 1, stdout: '', stderr: `[account-service] port ${otherPort} is in use by another program\n` });
  } finally {
    await running.close();
    other.close();
  }
});
