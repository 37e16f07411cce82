/*
 * Runs readOutfitImage against a loopback HTTP server and checks which bodies become data URLs,
 * which paths cause no request, and how an unanswered load ends. The tests share one server whose
 * reply is set through the mutable `body` and `headers`, so they must run one after another.
 * Requests pile up in `seen` and are not cleared, so later tests compare its length with a count
 * taken earlier.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAX_IMAGE_BYTES, readOutfitImage } from '../../../main/party/party-avatars.js';
import { SYSTEM_TRANSPORT, type PartyTransport } from '../../../main/party/party-request.js';
import { deferred, OUTFIT } from './party-kit.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
let server: Server;
let origin = '';
let body: Buffer | null = null;
let headers: Record<string, string> = {};
const seen: IncomingMessage[] = [];

before(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Recorded before the hang check, so a test can wait for a request that gets no answer.
    seen.push(request);
    if (body === null) return; // hangs
    response.writeHead(200, { 'Content-Type': 'image/png', ...headers });
    // Two writes, so that the cap is met while streaming.
    response.write(body.subarray(0, 1000));
    response.end(body.subarray(1000));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // close() calls back only once no connection is left, so those still held open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Pads the head with bytes of 7 to exactly `size` in total: 2000 with the 8-byte PNG head adds
 * 1992. A size below the head's length makes Buffer.alloc throw.
 */
function image(size: number, head: Buffer = PNG): Buffer {
  return Buffer.concat([head, Buffer.alloc(size - head.length, 7)]);
}

const AUTH = { origin: '', token: 'T'.repeat(43) };

test('an outfit image: raster types by their first bytes, at most 128 KiB, as a data URL', async () => {
  // 131,072 is 128 × 1024, so the first two cases sit on the limit and one byte past it. The SVG
  // goes out under the default image/png header and must still give null, because the label does
  // not decide.
  const cases: Array<[string, Buffer, Record<string, string>, string | null]> = [
    ['PNG of exactly 131,072 bytes', image(MAX_IMAGE_BYTES), {}, 'image/png'],
    ['PNG of 131,073 bytes', image(MAX_IMAGE_BYTES + 1), {}, null],
    ['GIF', image(2000, Buffer.from('GIF89a')), {}, 'image/gif'],
    ['WebP', image(2000, Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')])), {}, 'image/webp'],
    ['JPEG', image(2000, Buffer.from([0xff, 0xd8, 0xff, 0xe0])), {}, 'image/jpeg'],
    ['an SVG labelled as a PNG', Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${' '.repeat(1000)}<script>1</script></svg>`), {}, null],
    ['HTML', Buffer.from(`<!doctype html>${' '.repeat(1200)}`), { 'Content-Type': 'text/html' }, null],
  ];
  for (const [name, bytes, extra, type] of cases) {
    body = bytes;
    headers = extra;
    const result = await readOutfitImage({ ...AUTH, origin }, OUTFIT, new AbortController().signal);
    // Skips the five characters of "data:" and stops at the semicolon, so
    // "data:image/png;base64,…" gives "image/png".
    assert.equal(result === null ? null : result.slice(5, result.indexOf(';')), type, name);
    if (result) assert.equal(Buffer.from(result.slice(result.indexOf(',') + 1), 'base64').equals(bytes), true, name);
  }
  assert.equal(seen.at(-1)?.url, OUTFIT);
  assert.equal(seen.at(-1)?.headers.authorization, `Bearer ${AUTH.token}`);
  assert.equal(seen.at(-1)?.headers.cookie, undefined);
});

test('a path that is not a normalised outfit path is not fetched', async () => {
  const before = seen.length;
  for (const path of ['/api/auth/desktop/party', `${OUTFIT}&x=1`, `//evil.example${OUTFIT}`]) {
    assert.equal(await readOutfitImage({ ...AUTH, origin }, path, new AbortController().signal), null, path);
  }
  assert.equal(seen.length, before);
});

test('a hanging server is given up at the time-out, and an abort ends the load at once', async () => {
  body = null;
  const armed = deferred<() => void>();
  // The time-out callback is handed to the test instead of being timed, so the test fires it
  // itself, after the request has reached the server.
  const transport: PartyTransport = { ...SYSTEM_TRANSPORT, setTimeout: (fire) => { armed.resolve(fire); return 1; }, clearTimeout: () => undefined };
  const count = seen.length;
  const loading = readOutfitImage({ ...AUTH, origin }, OUTFIT, new AbortController().signal, transport);
  const fire = await armed.promise;
  while (seen.length === count) await new Promise((resolve) => setTimeout(resolve, 5));
  fire();
  await assert.rejects(loading);

  const controller = new AbortController();
  const aborted = readOutfitImage({ ...AUTH, origin }, OUTFIT, controller.signal);
  // The first load already added one request, so the count moves past count + 1 only when the
  // second arrives.
  while (seen.length === count + 1) await new Promise((resolve) => setTimeout(resolve, 5));
  controller.abort();
  await assert.rejects(aborted);
});
