// What the startup updater needs of an application updater for a generic release feed.
// The program's own implementation is GenericFeedUpdater; tests drive scripted ones.

export interface UpdateFile {
  url: string;
  sha512: string;
  size?: number;
}

/** The offered release's metadata as the updater read it from the feed. */
export interface UpdateInfo {
  version: string;
  files: UpdateFile[];
  path?: string;
  packages?: unknown;
  [field: string]: unknown;
}

export interface CancellationToken {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
  cancellationToken: CancellationToken;
}

export interface UpdateFeedSetting {
  provider: 'generic';
  url: string;
  useMultipleRangeRequest: boolean;
}

export interface UpdaterSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  channel: string;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  disableWebInstaller: boolean;
  /** Null: the updater logs nothing. */
  logger: null;
  feed: UpdateFeedSetting | null;
}

export interface ProgressInfo {
  percent: unknown;
  transferred?: number;
  total?: number;
}

/** The headers of one outgoing request, by name. */
export type RequestHeaders = Record<string, string>;

/** The updater's own network context: only its requests pass through it. */
export interface UpdaterNetwork {
  /** Decides every request: true lets it go, false cancels it. */
  setRequestFilter(filter: (url: string) => boolean): void;
  /** Rewrites the headers of every request before it is sent. */
  setHeaderRewriter(rewrite: (headers: RequestHeaders, url: string) => RequestHeaders): void;
}

export interface AppUpdater extends UpdaterSettings {
  /** Null (or a result saying so) when nothing is available; an aborted `signal` ends its request. */
  checkForUpdates(signal?: AbortSignal): Promise<UpdateCheckResult | null>;
  /** Settles when the release file is ready to install; fails on any problem; stops when the token is cancelled. */
  downloadUpdate(token: CancellationToken): Promise<unknown>;
  onProgress(listener: (progress: ProgressInfo) => void): () => void;
  onError(listener: (error: Error) => void): () => void;
  /** Quits the program and installs the downloaded release. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  readonly network: UpdaterNetwork;
}

export class Cancellation implements CancellationToken {
  private readonly controller = new AbortController();

  get cancelled(): boolean { return this.controller.signal.aborted; }
  get signal(): AbortSignal { return this.controller.signal; }
  cancel(): void { this.controller.abort(new Error('UPDATE_CANCELLED')); }
}
