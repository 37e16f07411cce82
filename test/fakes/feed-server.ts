// A release feed on a loopback port: serves the channel's metadata file and release
// files from a feed folder, records every request, and can cut a file short or stop
// sending in the middle of one.
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stringify } from 'yaml';

/** "whole": the file; "truncate": half of it, then the connection drops; "hang": half of it, then nothing. */
export type FeedMode = 'whole' | 'truncate' | 'hang';

export interface FeedEntry {
  body: Buffer;
  mode?: FeedMode;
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

  put(name: string, body: Buffer | string, mode: FeedMode = 'whole'): void {
    this.files.set(name, { body: Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8'), mode });
  }

  /** Settles once a request for this path of the feed folder has arrived and its answer begun. */
  requested(name: string): Promise<void> {
    if (this.requests.some((r) => r.path === FEED_FOLDER + name)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ path: FEED_FOLDER + name, resolve }));
  }

  private answer(url: string, headers: IncomingHttpHeaders, response: ServerResponse): void {
    const requestPath = url.split('?')[0] ?? '';
    const entry = requestPath.startsWith(FEED_FOLDER) ? this.files.get(requestPath.slice(FEED_FOLDER.length)) : undefined;
    if (!entry) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } else {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(entry.body.length) });
      const mode = entry.mode ?? 'whole';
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
