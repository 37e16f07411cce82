// The program's application updater for a generic release feed: it reads the channel's
// metadata file (YAML) from the feed folder, downloads the whole release file with
// progress and cancellation, and hands a verified file to the installer. Every request
// goes through its own network context, which restrictUpdateNetwork confines.
//
// A file is installed only when its length and SHA-512 equal those of the release
// metadata and, on Windows and macOS, its code signature is accepted; a file that fails
// is deleted. It is checked once when the download ends and again just before install.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import { parseDocument } from 'yaml';
import { isRecord } from '../../core/records.js';
import {
  Cancellation, type AppUpdater, type CancellationToken, type ProgressInfo, type RequestHeaders, type UpdateCheckResult,
  type UpdateFeedSetting, type UpdateFile, type UpdateInfo, type UpdaterNetwork,
} from './updater-port.js';
import { isVersion, MAX_UPDATE_SIZE } from './validate-update.js';

export const UPDATE_REQUEST_REFUSED = 'UPDATE_REQUEST_REFUSED';
export const UPDATE_FEED_INVALID = 'UPDATE_FEED_INVALID';
export const UPDATE_DOWNLOAD_FAILED = 'UPDATE_DOWNLOAD_FAILED';
export const UPDATE_VERIFY_FAILED = 'UPDATE_VERIFY_FAILED';
export const UPDATE_NOT_READY = 'UPDATE_NOT_READY';
/** A check that a newer check replaced: its metadata is never offered. */
export const UPDATE_CHECK_SUPERSEDED = 'UPDATE_CHECK_SUPERSEDED';
/** The metadata file is small; anything larger is not one. */
export const MAX_METADATA_BYTES = 256 * 1024;

/** Runs the installer of a verified release file (silently, restarting the program). */
export interface UpdateInstaller {
  install(file: string, options: { silent: boolean; runAfter: boolean }): Promise<void>;
}

/** The system's code-signature check of a release file: true only for the product's own signature. */
export interface ReleaseSignature {
  verify(file: string): Promise<boolean>;
}

/** Windows: the signed installer's publisher, as the system's signature check reports it (null: unsigned or invalid). */
export interface PublisherPort {
  publisherOf(file: string): Promise<string | null>;
}

/** The publishers whose signed installers the Windows updater accepts. */
export const UPDATE_PUBLISHERS: readonly string[] = ['Tibia Orvante'];

/** The Windows check: a valid signature whose publisher is one of the product's. */
export function windowsPublisherCheck(port: PublisherPort, publishers: readonly string[] = UPDATE_PUBLISHERS): ReleaseSignature {
  return { verify: async (file) => publishers.includes((await port.publisherOf(file)) ?? '') };
}

/** Where no signature check is available the release is refused, never installed unchecked. */
export const NO_SIGNATURE_CHECK: ReleaseSignature = { verify: () => Promise.resolve(false) };

export interface FeedUpdaterOptions {
  /** Where downloaded releases wait for their install. */
  folder: string;
  platform: string;
  arch: string;
  /** The running version, against which the feed's release is compared. */
  version: string;
  installer: UpdateInstaller;
  /** Required on Windows and macOS; elsewhere null (there is no signature check). */
  signature: ReleaseSignature | null;
  /** Called after the installer has taken the file: the program quits. */
  quit(): void;
  fetch?: typeof fetch;
}

class FeedNetwork implements UpdaterNetwork {
  private filter: (url: string) => boolean = () => true;
  private rewrite: (headers: RequestHeaders, url: string) => RequestHeaders = (headers) => headers;

  constructor(private readonly fetcher: typeof fetch) {}

  setRequestFilter(filter: (url: string) => boolean): void { this.filter = filter; }
  setHeaderRewriter(rewrite: (headers: RequestHeaders, url: string) => RequestHeaders): void { this.rewrite = rewrite; }

  async get(url: string, signal?: AbortSignal): Promise<Response> {
    if (!this.filter(url)) throw new Error(UPDATE_REQUEST_REFUSED);
    const headers = this.rewrite({ Accept: '*/*', 'Cache-Control': 'no-cache' }, url);
    // Redirects are refused: each would be a request the filter has not seen.
    const response = await this.fetcher(url, { headers, redirect: 'error', credentials: 'omit', ...(signal ? { signal } : {}) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`${UPDATE_DOWNLOAD_FAILED}: HTTP ${response.status}`);
    }
    return response;
  }
}

interface Offer {
  info: UpdateInfo;
  token: Cancellation;
}

interface ReadyFile {
  file: string;
  entry: UpdateFile;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** JSON-like data only: YAML's other types (`!!binary` bytes, sets, maps, dates) are no metadata. */
function isPlain(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return true;
  if (Array.isArray(value)) return value.every(isPlain);
  if (typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return (prototype === Object.prototype || prototype === null) && Object.values(value).every(isPlain);
}

/** The metadata's YAML as plain data; bad YAML or a value of another type is refused. */
function parseMetadata(text: string): UpdateInfo {
  try {
    // Silent: the updater logs nothing (an unknown tag's warning included); errors are read here instead.
    const document = parseDocument(text, { logLevel: 'silent' });
    if (document.errors.length > 0) throw new Error(UPDATE_FEED_INVALID);
    const parsed: unknown = document.toJS({ maxAliasCount: 0 });
    if (!isRecord(parsed) || !Array.isArray(parsed.files) || !isPlain(parsed)) throw new Error(UPDATE_FEED_INVALID);
    // Frozen, so that the metadata the program validates is the metadata the download checks against.
    return deepFreeze(parsed as UpdateInfo);
  } catch {
    // Also a nesting too deep for the parser or the checks above.
    throw new Error(UPDATE_FEED_INVALID);
  }
}

/** The body as text, read no further than `limit` bytes: a longer (or endless) one is refused and its request cut. */
async function readLimited(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  const body = response.body;
  if ((Number.isFinite(declared) && declared > limit) || !body) {
    await body?.cancel().catch(() => undefined);
    throw new Error(UPDATE_FEED_INVALID);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > limit) throw new Error(UPDATE_FEED_INVALID);
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error instanceof Error ? error : new Error(String(error));
  }
  return Buffer.concat(chunks, length).toString('utf8');
}

/**
 * The folder of downloads, made a real folder first: a symbolic link (or any other entry)
 * in its place is removed, never followed, so that the clean-up below only ever lists and
 * deletes entries of our own folder. Entries inside it are removed as entries: `rm` takes a
 * link away without following it.
 */
async function downloadRoot(root: string): Promise<void> {
  const found = await lstat(root).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  // Not recursive: the entry itself goes (a link, a file), never what a link points at.
  if (found && !found.isDirectory()) await rm(root, { force: true });
  await mkdir(root, { recursive: true });
}

async function fileDigest(file: string): Promise<{ size: number; sha512: string }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    hash.update(bytes);
  }
  return { size, sha512: hash.digest('base64') };
}

export class GenericFeedUpdater implements AppUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  channel = 'latest';
  allowPrerelease = false;
  allowDowngrade = false;
  disableDifferentialDownload = false;
  disableWebInstaller = false;
  logger: null = null;
  feed: UpdateFeedSetting | null = null;
  readonly network: FeedNetwork;
  private readonly progressListeners = new Set<(progress: ProgressInfo) => void>();
  private readonly errorListeners = new Set<(error: Error) => void>();
  private offer: Offer | null = null;
  /** Raised by every check: only the newest may set the offer. */
  private checks = 0;
  private ready: ReadyFile | null = null;
  /** The folders of downloads under way. */
  private readonly downloads = new Set<string>();

  constructor(private readonly options: FeedUpdaterOptions) {
    this.network = new FeedNetwork(options.fetch ?? fetch);
  }

  onProgress(listener: (progress: ProgressInfo) => void): () => void {
    this.progressListeners.add(listener);
    return () => { this.progressListeners.delete(listener); };
  }

  onError(listener: (error: Error) => void): () => void {
    this.errorListeners.add(listener);
    return () => { this.errorListeners.delete(listener); };
  }

  /** The channel's metadata file: "beta.yml", or "beta-mac.yml" on macOS. */
  metadataName(): string {
    return `${this.channel}${this.options.platform === 'darwin' ? '-mac' : ''}.yml`;
  }

  async checkForUpdates(signal?: AbortSignal): Promise<UpdateCheckResult | null> {
    this.checks += 1;
    const check = this.checks;
    const feed = this.feed;
    if (!feed) return null;
    const response = await this.network.get(new URL(this.metadataName(), feed.url).href, signal);
    const info = parseMetadata(await readLimited(response, MAX_METADATA_BYTES));
    // A check that answers after a newer one began (a late answer after a time-out) offers nothing.
    if (check !== this.checks) throw new Error(UPDATE_CHECK_SUPERSEDED);
    signal?.throwIfAborted();
    const token = new Cancellation();
    this.offer = { info, token };
    this.ready = null;
    return { isUpdateAvailable: this.isNewer(info.version), updateInfo: info, cancellationToken: token };
  }

  private isNewer(version: unknown): boolean {
    if (!isVersion(version) || !semver.valid(this.options.version)) return false;
    if (!this.allowPrerelease && semver.prerelease(version)) return false;
    return this.allowDowngrade ? version !== this.options.version : semver.gt(version, this.options.version);
  }

  /** The release file for this system: the one `path` names, else the first that fits. */
  private chooseFile(info: UpdateInfo): UpdateFile {
    const files = info.files;
    const named = typeof info.path === 'string' && info.path !== '' ? files.find((file) => file.url === info.path) : undefined;
    const { platform, arch } = this.options;
    const fits = (file: UpdateFile): boolean => (platform === 'darwin' ? file.url.includes(`-macOS-${arch}.`) : true);
    const found = named ?? files.find(fits);
    if (!found || typeof found.url !== 'string' || typeof found.sha512 !== 'string') throw new Error(UPDATE_FEED_INVALID);
    return found;
  }

  async downloadUpdate(token: CancellationToken): Promise<string> {
    const offer = this.offer;
    const feed = this.feed;
    if (!offer || offer.token !== token || !feed) throw new Error(UPDATE_NOT_READY);
    const entry = this.chooseFile(offer.info);
    // A bare file name, so that the download stays in the feed folder and in our own folder.
    if (path.basename(entry.url) !== entry.url || entry.url.includes('\\')) throw new Error(UPDATE_FEED_INVALID);
    // Each download has a folder of its own, so that a given-up one cleaning up after itself
    // never takes the files of the one that replaced it; leftovers of earlier runs go first.
    const root = path.join(this.options.folder, 'pending-update');
    await downloadRoot(root);
    for (const name of await readdir(root)) {
      const stale = path.join(root, name);
      if (!this.downloads.has(stale)) await rm(stale, { recursive: true, force: true });
    }
    const folder = await mkdtemp(path.join(root, 'download-'));
    this.downloads.add(folder);
    const partial = path.join(folder, `${entry.url}.part`);
    const target = path.join(folder, entry.url);
    try {
      if (offer.token.cancelled) throw new Error('UPDATE_CANCELLED');
      await this.fetchTo(new URL(entry.url, feed.url).href, partial, entry, offer.token.signal);
      await this.verify(partial, entry);
      offer.token.signal.throwIfAborted();
      await rename(partial, target);
    } catch (error) {
      this.downloads.delete(folder);
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error instanceof Error ? error : new Error(String(error));
    }
    if (this.offer !== offer) {
      this.downloads.delete(folder);
      await rm(folder, { recursive: true, force: true });
      throw new Error(UPDATE_NOT_READY);
    }
    // A newer download replaces this one as the file to install.
    this.downloads.delete(folder);
    this.ready = { file: target, entry };
    return target;
  }

  private async fetchTo(url: string, file: string, entry: UpdateFile, signal: AbortSignal): Promise<void> {
    const response = await this.network.get(url, signal);
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    const limit = entry.size ?? MAX_UPDATE_SIZE;
    if (Number.isFinite(declared) && declared > limit) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(UPDATE_VERIFY_FAILED);
    }
    const total = entry.size ?? (Number.isFinite(declared) ? declared : null);
    const body = response.body;
    if (!body) throw new Error(UPDATE_DOWNLOAD_FAILED);
    const reader = body.getReader();
    const handle = await open(file, 'wx', 0o600);
    let transferred = 0;
    let shown = -1;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        transferred += value.length;
        // Stops a body longer than the release as soon as it shows.
        if (transferred > limit) throw new Error(UPDATE_VERIFY_FAILED);
        await handle.write(value);
        if (total !== null && total > 0) {
          const percent = (transferred / total) * 100;
          if (percent - shown >= 0.1 || transferred === total) {
            shown = percent;
            this.emitProgress({ percent, transferred, total });
          }
        }
      }
      await handle.sync();
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      await handle.close();
    }
  }

  /** Length and SHA-512 equal the metadata's, and the signature is accepted where the system checks one. */
  private async verify(file: string, entry: UpdateFile): Promise<void> {
    const { size, sha512 } = await fileDigest(file);
    if ((entry.size !== undefined && size !== entry.size) || sha512 !== entry.sha512) throw new Error(UPDATE_VERIFY_FAILED);
    const { platform, signature } = this.options;
    if (platform === 'win32' || platform === 'darwin') {
      if (!signature || !(await signature.verify(file))) throw new Error(UPDATE_VERIFY_FAILED);
    }
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    const ready = this.ready;
    this.ready = null;
    const run = async (): Promise<void> => {
      if (!ready) throw new Error(UPDATE_NOT_READY);
      try {
        // Checked again: the file waited on disk since its download.
        await this.verify(ready.file, ready.entry);
      } catch (error) {
        // The file's folder is its download's own.
        await rm(path.dirname(ready.file), { recursive: true, force: true });
        throw error;
      }
      await this.options.installer.install(ready.file, { silent, runAfter });
      this.options.quit();
    };
    run().catch((error: unknown) => this.emitError(error instanceof Error ? error : new Error(String(error))));
  }

  private emitProgress(progress: ProgressInfo): void {
    for (const listener of [...this.progressListeners]) listener(progress);
  }

  private emitError(error: Error): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }
}
