// Serves the program's pages from one private https origin by request interception:
// no port is opened, pages are a secure context and local storage persists per origin.
// Every request to any other origin is aborted, so pages have no network.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Route, WebSocketRoute } from 'playwright-core';

export const PAGE_ORIGIN = 'https://app.orvante.invalid';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
};

/** The content type a page file is served with. */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Splits a relative page path into its segments, or returns null when it could leave
 * the page folder or name something other than a plain file path.
 */
function safeSegments(relative: string): string[] | null {
  if (relative === '' || relative.startsWith('/')) return null;
  const segments = relative.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') return null;
    // A backslash is a separator on Windows; NUL and other controls are never part of a file name.
    if (/[\\\u0000-\u001f\u007f]/.test(segment) || segment.includes(':')) return null;
  }
  return segments;
}

/** The exact address at which a page file (for example "index.html") is served. */
export function pageAddress(file: string): string {
  const segments = safeSegments(file);
  if (!segments) throw new Error(`not a page file: ${JSON.stringify(file)}`);
  return `${PAGE_ORIGIN}/${segments.map(encodeURIComponent).join('/')}`;
}

export interface PageRouteOptions {
  /** The built page folder, served at the origin's root. */
  root: string;
  /** Further folders served under an address prefix, as { "/bridges/": "dist/bridges" }. */
  extraRoots?: Readonly<Record<string, string>>;
}

export type PageRouteHandler = (route: Route) => Promise<void>;

interface Mount {
  prefix: string;
  folder: string;
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * A route handler for `context.route('**\/*', handler)`: GET and HEAD of the private
 * origin are answered from the page folders, everything else is refused.
 */
export function createPageRoute(options: PageRouteOptions): PageRouteHandler {
  const mounts: Mount[] = [];
  for (const [prefix, folder] of Object.entries(options.extraRoots ?? {})) {
    if (!/^\/([^/]+\/)+$/.test(prefix)) throw new Error(`an extra root's prefix must look like "/name/": ${prefix}`);
    mounts.push({ prefix, folder: path.resolve(folder) });
  }
  // Longest prefix first, so that "/a/b/" wins over "/a/".
  mounts.sort((a, b) => b.prefix.length - a.prefix.length);
  mounts.push({ prefix: '/', folder: path.resolve(options.root) });

  async function locate(pathname: string): Promise<string | null> {
    const mount = mounts.find((m) => pathname.startsWith(m.prefix));
    if (!mount) return null;
    let relative: string;
    try {
      relative = pathname.slice(mount.prefix.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      return null;
    }
    // Decoding may reveal "/" or ".." that were escaped; check the decoded path segment by segment.
    const encodedSegments = pathname.slice(mount.prefix.length).split('/');
    const segments = safeSegments(relative);
    if (!segments || segments.length !== encodedSegments.length) return null;
    try {
      // Resolving links keeps a link inside the folder from reaching outside it.
      const folder = await realpath(mount.folder);
      const file = await realpath(path.join(folder, ...segments));
      if (!isInside(folder, file)) return null;
      if (!(await stat(file)).isFile()) return null;
      return file;
    } catch {
      return null;
    }
  }

  return async (route: Route): Promise<void> => {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      url = new URL('about:blank');
    }
    try {
      if (url.origin !== PAGE_ORIGIN) {
        await route.abort('blockedbyclient');
        return;
      }
      const method = request.method();
      if (method !== 'GET' && method !== 'HEAD') {
        await route.fulfill({ status: 405, headers: { Allow: 'GET, HEAD' }, body: '' });
        return;
      }
      const file = await locate(url.pathname);
      if (!file) {
        await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
        return;
      }
      const body = await readFile(file);
      await route.fulfill({
        status: 200,
        headers: {
          'Content-Type': contentTypeOf(file),
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        },
        body: method === 'HEAD' ? '' : body,
      });
    } catch (error) {
      // The page or its context may have closed while the file was read; the request is gone then.
      if (!isGoneError(error)) throw error;
    }
  };
}

/**
 * A handler for `context.routeWebSocket(() => true, handler)`. Request routes never see
 * WebSockets, so without it a page could still open one (to the loopback OBS server,
 * say); a routed socket that is never connected reaches no server, and it is closed.
 */
export function createWebSocketRoute(): (socket: WebSocketRoute) => Promise<void> {
  return async (socket: WebSocketRoute): Promise<void> => {
    try {
      // 1008: policy violation.
      await socket.close({ code: 1008, reason: 'Pages have no network' });
    } catch (error) {
      if (!isGoneError(error)) throw error;
    }
  };
}

function isGoneError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /closed|already handled|Target page, context or browser has been closed/i.test(message);
}
