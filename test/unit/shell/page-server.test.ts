import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Route } from 'playwright-core';
import { PAGE_ORIGIN, createPageRoute, pageAddress } from '../../../shell/chromium/page-server.js';

interface Outcome {
  kind: 'fulfil' | 'abort';
  status?: number;
  type?: string;
  body?: string;
  abort?: string;
}

/** A route as playwright-core hands it to a handler, recording how it was answered. */
function fakeRoute(url: string, method = 'GET', failWith?: Error): { route: Route; outcome: () => Outcome | null } {
  let outcome: Outcome | null = null;
  const route = {
    request: () => ({ url: () => url, method: () => method }),
    fulfill: async (options: { status?: number; headers?: Record<string, string>; contentType?: string; body?: string | Buffer }) => {
      if (failWith) throw failWith;
      outcome = {
        kind: 'fulfil',
        status: options.status ?? 200,
        type: options.headers?.['Content-Type'] ?? options.contentType,
        body: options.body === undefined ? undefined : String(options.body),
      };
    },
    abort: async (code?: string) => { outcome = { kind: 'abort', abort: code }; },
  } as unknown as Route;
  return { route, outcome: () => outcome };
}

let base: string;
let root: string;
let bridges: string;

before(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvante-pages-'));
  root = path.join(base, 'app');
  bridges = path.join(base, 'bridges');
  await mkdir(path.join(root, 'workers'), { recursive: true });
  await mkdir(bridges);
  await writeFile(path.join(root, 'index.html'), '<p>main</p>');
  await writeFile(path.join(root, 'index.js'), 'main();');
  await writeFile(path.join(root, 'workers', 'charm.js'), 'work();');
  await writeFile(path.join(root, 'a b.css'), 'p{}');
  await writeFile(path.join(root, 'data.bin'), 'raw');
  await writeFile(path.join(bridges, 'main-bridge.js'), 'bridge();');
  // Beside the page folder, where no request may reach.
  await writeFile(path.join(base, 'secret.txt'), 'secret');
  await symlink(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
});
after(async () => { await rm(base, { recursive: true, force: true }); });

const O = PAGE_ORIGIN;
const ok = (type: string, body: string): Outcome => ({ kind: 'fulfil', status: 200, type, body });
const notFound: Outcome = { kind: 'fulfil', status: 404, type: 'text/plain; charset=utf-8', body: 'Not found' };
const blocked: Outcome = { kind: 'abort', abort: 'blockedbyclient' };

describe('page route', () => {
  const cases: Array<[string, string, string, Outcome]> = [
    ['a page', 'GET', `${O}/index.html`, ok('text/html; charset=utf-8', '<p>main</p>')],
    ['a script, query ignored', 'GET', `${O}/index.js?v=2#x`, ok('text/javascript; charset=utf-8', 'main();')],
    ['a file in a sub-folder', 'GET', `${O}/workers/charm.js`, ok('text/javascript; charset=utf-8', 'work();')],
    ['an escaped name', 'GET', `${O}/a%20b.css`, ok('text/css; charset=utf-8', 'p{}')],
    ['an unknown kind', 'GET', `${O}/data.bin`, ok('application/octet-stream', 'raw')],
    ['an extra root', 'GET', `${O}/bridges/main-bridge.js`, ok('text/javascript; charset=utf-8', 'bridge();')],
    ['HEAD sends no body', 'HEAD', `${O}/index.html`, ok('text/html; charset=utf-8', '')],
    ['a missing file', 'GET', `${O}/nothing.html`, notFound],
    ['the bare origin', 'GET', `${O}/`, notFound],
    ['a folder', 'GET', `${O}/workers`, notFound],
    ['a folder with a slash', 'GET', `${O}/workers/`, notFound],
    ['dot segments climb no higher than the root', 'GET', `${O}/../secret.txt`, notFound],
    ['escaped dot segments', 'GET', `${O}/%2e%2e/secret.txt`, notFound],
    ['escaped slashes', 'GET', `${O}/workers%2F..%2F..%2Fsecret.txt`, notFound],
    ['an escaped backslash', 'GET', `${O}/..%5Csecret.txt`, notFound],
    ['a NUL byte', 'GET', `${O}/index.html%00.js`, notFound],
    ['broken escapes', 'GET', `${O}/%E0%A4%A.html`, notFound],
    ['a link leading outside', 'GET', `${O}/link.txt`, notFound],
    ['an extra root does not reach its parent', 'GET', `${O}/bridges/%2e%2e/secret.txt`, notFound],
    ['writing', 'POST', `${O}/index.html`, { kind: 'fulfil', status: 405, type: undefined, body: '' }],
    ['another origin', 'GET', 'https://example.com/index.html', blocked],
    ['the same host over http', 'GET', 'http://app.orvante.invalid/index.html', blocked],
    ['the same host on another port', 'GET', 'https://app.orvante.invalid:8443/index.html', blocked],
    ['a look-alike host', 'GET', 'https://app.orvante.invalid.example.com/index.html', blocked],
    ['loopback', 'GET', 'http://127.0.0.1:4010/api', blocked],
  ];

  for (const [name, method, url, expected] of cases) {
    test(`${name}: ${method} ${url}`, async () => {
      const handler = createPageRoute({ root, extraRoots: { '/bridges/': bridges } });
      const { route, outcome } = fakeRoute(url, method);
      await handler(route);
      assert.deepEqual(outcome(), expected);
    });
  }

  test('a request whose page has gone is dropped quietly; other failures surface', async () => {
    const handler = createPageRoute({ root });
    await handler(fakeRoute(`${O}/index.html`, 'GET', new Error('Target page, context or browser has been closed')).route);
    await assert.rejects(handler(fakeRoute(`${O}/index.html`, 'GET', new Error('protocol error')).route), /protocol error/);
  });

  test('an extra root needs a prefix of whole folder names', () => {
    for (const prefix of ['bridges/', '/bridges', '/', '//']) {
      assert.throws(() => createPageRoute({ root, extraRoots: { [prefix]: bridges } }), /prefix/);
    }
  });
});

describe('page addresses', () => {
  test('a page file has one exact address on the private origin', () => {
    assert.equal(pageAddress('index.html'), 'https://app.orvante.invalid/index.html');
    assert.equal(pageAddress('workers/charm.js'), 'https://app.orvante.invalid/workers/charm.js');
    assert.equal(pageAddress('a b.html'), 'https://app.orvante.invalid/a%20b.html');
  });

  test('names that could leave the page folder have no address', () => {
    for (const file of ['', '/index.html', '../index.html', 'workers/../index.html', './index.html', 'a\\b.html', 'c:x.html', 'a//b.html', 'x\u0000.html']) {
      assert.throws(() => pageAddress(file), /not a page file/, JSON.stringify(file));
    }
  });
});
