// A release feed on a loopback port: serves the channel's metadata file and release
// files from a feed folder, records every request, and can cut a file short, stop
// sending in the middle of one, send without end, or hold its answer back. It counts the
// answers still open, so that a test can see that the program left none behind.
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stringify } from 'yaml';

/**
 * "whole": the file; "truncate": half of it, then the connection drops; "hang": half of it,
 * then nothing; "endless": the body over and over for as long as the client reads (with the
 * declared length, when one is given); "held": no answer at all until `release`.
 */
export type FeedMode = 'whole' | 'truncate' | 'hang' | 'endless' | 'held';

export interface FeedEntry {
  body: Buffer;
  mode?: FeedMode;
  /** The content-length sent instead of the body's own ("endless": none unless given). */
  declared?: number;
}

export interface FeedRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export const FEED_FOLDER = '/api/desktop/updates/windows-x64/';

export function sha512Base64(body: Buffer): string {
  return createHash('sha512').update(body).digest('base64');
}

/** The metadata of a release in the feed's YAML, with the digest and size of each file unless overridden. */
export function releaseYaml(version: string, files: Array<{ url: string; body: Buffer; size?: number | null; sha512?: string }>, extra: Record<string, unknown> = {}): string {
  return stringify({
    version,
    files: files.map((file) => ({
      url: file.url,
      sha512: file.sha512 ?? sha512Base64(file.body),
      ...(file.size === null ? {} : { size: file.size ?? file.body.length }),
    })),
    path: files[0]?.url,
    releaseDate: '2026-12-01T00:00:00.000Z',
    ...extra,
  });
}

export class FeedServer {
  readonly requests: FeedRequest[] = [];
  readonly files = new Map<string, FeedEntry>();
  private readonly waiters: Array<{ path: string; resolve: () => void }> = [];
  private readonly hanging = new Set<ServerResponse>();
  private readonly held: Array<() => void> = [];
  /** Answers whose connection has not closed yet. */
  private readonly live = new Set<ServerResponse>();
  private readonly idleWaiters: Array<() => void> = [];

  private constructor(private readonly server: Server, readonly origin: string) {}

  static async start(): Promise<FeedServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const feed = new FeedServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (request, response) => feed.answer(request.url ?? '', request.headers, response));
    return feed;
  }

  /** The feed folder's URL. */
  get feedUrl(): string {
    return `${this.origin}${FEED_FOLDER}`;
  }

  put(name: string, body: Buffer | string, mode: FeedMode = 'whole', declared?: number): void {
    this.files.set(name, { body: Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8'), mode, ...(declared === undefined ? {} : { declared }) });
  }

  /** How many answers are still open. */
  get open(): number {
    return this.live.size;
  }

  /** Settles once no answer is open any more. */
  idle(): Promise<void> {
    if (this.live.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Sends the held answers, whole, to those still listening. */
  release(): void {
    for (const send of this.held.splice(0)) send();
  }

  /** Settles once a request for this path of the feed folder has arrived and its answer begun. */
  requested(name: string): Promise<void> {
    if (this.requests.some((r) => r.path === FEED_FOLDER + name)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ path: FEED_FOLDER + name, resolve }));
  }

  private answer(url: string, headers: IncomingHttpHeaders, response: ServerResponse): void {
    const requestPath = url.split('?')[0] ?? '';
    const entry = requestPath.startsWith(FEED_FOLDER) ? this.files.get(requestPath.slice(FEED_FOLDER.length)) : undefined;
    this.live.add(response);
    response.on('close', () => {
      this.live.delete(response);
      if (this.live.size === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
    });
    const mode = entry?.mode ?? 'whole';
    if (!entry) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } else if (mode === 'held') {
      this.held.push(() => {
        if (!response.destroyed) response.writeHead(200, { 'content-length': String(entry.body.length) }).end(entry.body);
      });
    } else if (mode === 'endless') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', ...(entry.declared === undefined ? {} : { 'content-length': String(entry.declared) }) });
      const limit = entry.declared ?? Number.POSITIVE_INFINITY;
      let sent = 0;
      // Writes as fast as the client takes it, until it stops listening or the declared length is reached.
      const pump = (): void => {
        while (!response.destroyed && sent < limit) {
          const part = entry.body.subarray(0, Math.min(entry.body.length, limit - sent));
          sent += part.length;
          if (!response.write(part)) { response.once('drain', pump); return; }
        }
        if (!response.destroyed) response.end();
      };
      pump();
    } else {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(entry.declared ?? entry.body.length) });
      if (mode === 'whole') response.end(entry.body);
      else {
        response.write(entry.body.subarray(0, Math.floor(entry.body.length / 2)));
        if (mode === 'truncate') response.socket?.destroy();
        else this.hanging.add(response);
      }
    }
    this.requests.push({ path: requestPath, headers });
    for (const waiter of this.waiters.filter((w) => w.path === requestPath)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  async close(): Promise<void> {
    for (const response of this.hanging) response.socket?.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Fetch that counts the body bytes handed to the updater (at most a chunk or two read ahead). */
export function countingFetch(count: (bytes: number) => void): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (!response.body) return response;
    const counted = response.body.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) { count(chunk.length); controller.enqueue(chunk); },
    }));
    return new Response(counted, { status: response.status, headers: response.headers });
  };
}
