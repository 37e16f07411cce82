// What hostile peers on loopback make the program hold: the update check against a feed
// whose metadata never ends, or is 400 MB long, and the OBS client against a server that
// answers its handshake with a 90 MB frame. The peers run in a child process, so that the
// figures are the program side's alone: the growth of its resident memory (peak over the
// start), the bytes it read and the time until the check or the connection was refused.
// Run: npm run bench -- hostile-peers
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ObsClient } from '../main/obs/obs-client.js';
import { GenericFeedUpdater } from '../main/updates/feed-updater.js';
import { countingFetch } from '../test/fakes/feed-server.js';

const MIB = 1024 * 1024;
const FEED = '/api/desktop/updates/windows-x64/';

/** The peer side, in the child: an HTTP feed and a WebSocket upgrade that sends one huge frame. */
function serve(): void {
  const block = Buffer.alloc(MIB, 'files: [] # padding\n');
  const server = createServer((request, response) => {
    const endless = request.url === `${FEED}beta.yml`;
    const declared = 400 * MIB;
    response.writeHead(200, endless ? {} : { 'content-length': String(declared) });
    let sent = 0;
    const pump = (): void => {
      while (!response.destroyed && (endless || sent < declared)) {
        sent += block.length;
        if (!response.write(block)) { response.once('drain', pump); return; }
      }
      if (!response.destroyed) response.end();
    };
    pump();
  });
  server.on('upgrade', (request, socket) => {
    socket.on('error', () => undefined);
    const key = String(request.headers['sec-websocket-key']);
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    const length = 90 * 1024 * 1024;
    const head = Buffer.alloc(10);
    head[0] = 0x81;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
    socket.write(head);
    let sent = 0;
    const pump = (): void => {
      while (!socket.destroyed && sent < length) {
        const part = block.subarray(0, Math.min(block.length, length - sent));
        sent += part.length;
        if (!socket.write(part)) { socket.once('drain', pump); return; }
      }
    };
    pump();
  });
  server.listen(0, '127.0.0.1', () => process.send?.((server.address() as AddressInfo).port));
}

interface Figure { name: string; outcome: string; ms: number; growth: number; read: number | null }

async function measure(name: string, counts: boolean, run: (count: (bytes: number) => void) => Promise<string>): Promise<Figure> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  let read = 0;
  const start = performance.now();
  const outcome = await run((bytes) => { read += bytes; });
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { name, outcome, ms, growth: (peak - before) / MIB, read: counts ? read : null };
}

async function check(port: number, channel: string, count: (bytes: number) => void, folder: string): Promise<string> {
  const updater = new GenericFeedUpdater({
    folder, platform: 'win32', arch: 'x64', version: '0.2.0', installer: { install: () => Promise.resolve() }, signature: null,
    quit: () => undefined, fetch: countingFetch(count),
  });
  updater.channel = channel;
  updater.feed = { provider: 'generic', url: `http://127.0.0.1:${port}${FEED}`, useMultipleRangeRequest: false };
  return updater.checkForUpdates().then(() => 'accepted', (error: Error) => error.message);
}

async function main(): Promise<void> {
  const peer: ChildProcess = fork(fileURLToPath(import.meta.url), ['serve'], { stdio: 'inherit' });
  const port = await new Promise<number>((resolve) => peer.once('message', (value) => resolve(Number(value))));
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvante-bench-peers-'));
  try {
    // Once unmeasured, so that loading the network and socket code does not count as growth.
    await check(port, 'beta', () => undefined, folder);
    await new ObsClient().connect({ port }).catch(() => undefined);
    const figures = [
      await measure('feed: endless metadata', true, (count) => check(port, 'beta', count, folder)),
      await measure('feed: 400 MB metadata', true, (count) => check(port, 'latest', count, folder)),
      await measure('OBS: 90 MB frame at the handshake', false, () => new ObsClient().connect({ port }).then(() => 'connected', (error: Error) => error.message)),
    ];
    console.log('peer                                 outcome               ms  RSS growth MiB  bytes read');
    for (const f of figures) {
      console.log([f.name.padEnd(36), f.outcome.padEnd(20), f.ms.toFixed(0).padStart(5), f.growth.toFixed(1).padStart(15), (f.read === null ? '-' : String(f.read)).padStart(11)].join(' '));
    }
  } finally {
    peer.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') serve();
else void main();
