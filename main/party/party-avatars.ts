// Member outfit images: a cache that follows the roster (`PartyAvatars`) and the reader
// that fetches one image from the account service (`readOutfitImage`).
import { MAX_IMAGE_BYTES, OUTFIT_PREFIX, outfitPath } from '../../core/party/outfit-path.js';
import type { PartyAuth, PartyTransport } from './party-request.js';
import { readCapped, SYSTEM_TRANSPORT } from './party-request.js';

export { MAX_IMAGE_BYTES, outfitPath };

export const RETRY_MS = 60_000;
/** A load that has not ended by then is aborted and counts as failed, so it cannot block its image. */
export const LOAD_TIMEOUT_MS = 8000;
export const IMAGE_TIMEOUT_MS = 4000;

export interface AvatarScheduler {
  schedule(run: () => void, ms: number): unknown;
  unschedule(handle: unknown): void;
}

const SYSTEM_SCHEDULER: AvatarScheduler = {
  schedule(run, ms) {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  unschedule(handle) { clearTimeout(handle as ReturnType<typeof setTimeout>); },
};

export interface PartyAvatarsOptions {
  load(imagePath: string, signal: AbortSignal): Promise<string | null>;
  onChange?(): void;
  /** Wall clock in milliseconds. */
  now?(): number;
  scheduler?: AvatarScheduler;
}

interface Entry {
  data: string | null;
  loading: boolean;
  retryAt: number;
  controller: AbortController;
  timers: unknown[];
}

export class PartyAvatars {
  private readonly entries = new Map<string, Entry>();
  private readonly load: PartyAvatarsOptions['load'];
  private readonly onChange: () => void;
  private readonly now: () => number;
  private readonly scheduler: AvatarScheduler;

  constructor(options: PartyAvatarsOptions) {
    this.load = options.load;
    this.onChange = options.onChange ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
  }

  /** Follows a roster: drops images no longer needed (aborting their loads), starts the missing ones. */
  sync(members: ReadonlyArray<{ outfitImage: string | null }>): void {
    const wanted = new Set<string>();
    for (const member of members) if (member.outfitImage) wanted.add(member.outfitImage);
    for (const [key, entry] of this.entries) {
      if (wanted.has(key)) continue;
      this.entries.delete(key);
      this.stop(entry);
    }
    const now = this.now();
    for (const key of wanted) {
      const held = this.entries.get(key);
      if (held && (held.loading || held.data !== null || held.retryAt > now)) continue;
      const entry: Entry = { data: null, loading: true, retryAt: 0, controller: new AbortController(), timers: [] };
      this.entries.set(key, entry);
      // Never inside sync itself: the caller finishes its own change first.
      entry.timers.push(this.scheduler.schedule(() => this.run(key, entry), 0));
    }
  }

  get(key: string | null): string | null {
    return key === null ? null : this.entries.get(key)?.data ?? null;
  }

  clear(): void {
    this.sync([]);
  }

  private stop(entry: Entry): void {
    for (const timer of entry.timers) this.scheduler.unschedule(timer);
    entry.timers = [];
    entry.controller.abort(new Error('Avatar no longer needed'));
  }

  private run(key: string, entry: Entry): void {
    const { signal } = entry.controller;
    if (signal.aborted) return;
    entry.timers.push(this.scheduler.schedule(() => entry.controller.abort(new Error('Avatar load timed out')), LOAD_TIMEOUT_MS));
    const finish = (data: unknown): void => {
      if (!entry.loading) return;
      entry.loading = false;
      for (const timer of entry.timers) this.scheduler.unschedule(timer);
      entry.timers = [];
      if (typeof data === 'string' && data !== '' && !signal.aborted) entry.data = data;
      else entry.retryAt = this.now() + RETRY_MS;
      if (this.entries.get(key) === entry) this.onChange();
    };
    // The abort ends the entry even when the loader ignores its signal.
    signal.addEventListener('abort', () => finish(null), { once: true });
    let loading: Promise<string | null>;
    try {
      loading = Promise.resolve(this.load(key, signal));
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading.then(finish, () => finish(null));
  }
}

const SIGNATURES: Array<{ type: string; test(bytes: Uint8Array): boolean }> = [
  { type: 'image/png', test: (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v) },
  { type: 'image/gif', test: (b) => ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a' },
  { type: 'image/webp', test: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
];

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The raster image type the first bytes show (PNG, GIF, WebP, JPEG), or null. */
export function imageType(bytes: Uint8Array): string | null {
  return SIGNATURES.find((signature) => signature.test(bytes))?.type ?? null;
}

/**
 * One outfit image as a data URL, or null. The path must be a normalised outfit path; the
 * image is read up to MAX_IMAGE_BYTES within IMAGE_TIMEOUT_MS and its type is taken from
 * its first bytes, never from the reply's headers.
 */
export async function readOutfitImage(auth: Pick<PartyAuth, 'origin' | 'token'>, imagePath: string, signal: AbortSignal,
  transport: PartyTransport = SYSTEM_TRANSPORT): Promise<string | null> {
  if (!imagePath.startsWith(OUTFIT_PREFIX) || outfitPath(imagePath) !== imagePath) return null;
  const controller = new AbortController();
  const abort = (): void => controller.abort(signal.reason);
  if (signal.aborted) return null;
  signal.addEventListener('abort', abort, { once: true });
  const timer = transport.setTimeout(() => controller.abort(new Error('Outfit image timed out')), IMAGE_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { Accept: 'image/png, image/gif, image/webp, image/jpeg' };
    if (auth.token) headers.Authorization = `Bearer ${auth.token}`;
    const response = await transport.fetch(auth.origin + imagePath, {
      method: 'GET', headers, redirect: 'error', credentials: 'omit', cache: 'no-store', signal: controller.signal,
    });
    if (response.status !== 200 || !response.body) {
      response.body?.cancel().catch(() => undefined);
      return null;
    }
    const bytes = await readCapped(response.body, MAX_IMAGE_BYTES);
    const type = bytes ? imageType(bytes) : null;
    return bytes && type ? `data:${type};base64,${Buffer.from(bytes).toString('base64')}` : null;
  } finally {
    transport.clearTimeout(timer);
    signal.removeEventListener('abort', abort);
  }
}
