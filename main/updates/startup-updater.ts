// The startup updater: one check of the release feed, the download of a newer release
// and its installation, each step reported to the launcher as a LauncherState. Whatever
// fails ends in "error", from where the player retries or opens the installed version.
import { SYSTEM_CLOCK, type Clock, type TimerHandle } from '../../core/clock.js';
import { allowedUpdateRequest, feedFolder, progressPercent, UPDATE_PATH, updateRequestHeaders, type LauncherState } from '../../core/updates/update-rules.js';
import { PRODUCTION_ORIGIN } from '../account/desktop-auth.js';
import type { AppUpdater, CancellationToken, ProgressInfo, UpdateCheckResult } from './updater-port.js';
import { updateChannel, validateUpdate } from './validate-update.js';

export { validateUpdate };
export type { LauncherState };

/** The release origin: the account service's production origin, which ORVANTE_AUTH_ORIGIN never moves. */
export const UPDATE_ORIGIN = PRODUCTION_ORIGIN;
export const UPDATE_TIMEOUT = 'UPDATE_TIMEOUT';
export const CHECK_TIMEOUT_MS = 12_000;
export const DOWNLOAD_TIMEOUT_MS = 600_000;
/** How long the installer has to take over before the launcher offers Retry again. */
export const INSTALL_WATCHDOG_MS = 20_000;

/** The feed URL of a system, or null where there is no update check at all. */
export function updateFeed(platform: string = process.platform, arch: string = process.arch): string | null {
  const folder = feedFolder(platform, arch);
  return folder === null ? null : `${UPDATE_ORIGIN}${UPDATE_PATH}${folder}`;
}

/** Confines the updater's own requests to the feed folder and strips credentials from them. */
export function restrictUpdateNetwork(updater: AppUpdater, feed: string): void {
  updater.network.setRequestFilter((url) => allowedUpdateRequest(url, feed, UPDATE_ORIGIN));
  updater.network.setHeaderRewriter((headers) => updateRequestHeaders(headers));
}

export interface StartupUpdaterOptions {
  updater: AppUpdater;
  version: string;
  platform?: string;
  /** Default: the feed of `platform` and the running processor. */
  feed?: string | null;
  onChange?: (state: LauncherState) => void;
  onContinue?: () => void;
  checkTimeout?: number;
  downloadTimeout?: number;
  clock?: Clock;
}

export class StartupUpdater {
  private readonly updater: AppUpdater;
  private readonly version: string;
  private readonly platform: string;
  private readonly feed: string | null;
  private readonly onChange: (state: LauncherState) => void;
  private readonly onContinue: () => void;
  private readonly checkTimeout: number;
  private readonly downloadTimeout: number;
  private readonly clock: Clock;
  private epoch = 0;
  private closed = false;
  private busy = false;
  private token: CancellationToken | null = null;
  /** Ends the running check's request: at its time-out, when it is given up, and when it has answered. */
  private checkAbort: AbortController | null = null;
  private installTimer: TimerHandle | null = null;
  private current: LauncherState;
  private readonly removeProgress: () => void;

  constructor(options: StartupUpdaterOptions) {
    this.updater = options.updater;
    this.version = options.version;
    this.platform = options.platform ?? process.platform;
    this.feed = options.feed !== undefined ? options.feed : updateFeed(this.platform);
    this.onChange = options.onChange ?? (() => undefined);
    this.onContinue = options.onContinue ?? (() => undefined);
    this.checkTimeout = options.checkTimeout ?? CHECK_TIMEOUT_MS;
    this.downloadTimeout = options.downloadTimeout ?? DOWNLOAD_TIMEOUT_MS;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.current = { status: 'checking', version: this.version, progress: null };

    const prerelease = updateChannel(this.version) === 'beta';
    const updater = this.updater;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.autoRunAppAfterInstall = true;
    updater.channel = prerelease ? 'beta' : 'latest';
    updater.allowPrerelease = prerelease;
    updater.allowDowngrade = false;
    updater.disableDifferentialDownload = true;
    updater.disableWebInstaller = true;
    updater.logger = null;
    updater.feed = this.feed === null ? null : { provider: 'generic', url: this.feed, useMultipleRangeRequest: false };

    this.removeProgress = updater.onProgress((progress: ProgressInfo) => {
      if (this.closed || this.current.status !== 'downloading') return;
      this.setState({ progress: progressPercent(progress?.percent) });
    });
    // Never removed: a late error finds the updater closed and changes nothing.
    updater.onError(() => {
      if (this.closed || this.current.status !== 'installing') return;
      this.stopWatchdog();
      this.setState({ status: 'error' });
    });
  }

  /** Whether the updater has closed: the player continued, nothing newer was found, or it was disposed. */
  isClosed(): boolean {
    return this.closed;
  }

  /** A copy of the current state. */
  state(): LauncherState {
    return { ...this.current };
  }

  setState(patch: Partial<LauncherState>): void {
    this.current = { ...this.current, ...patch };
    this.onChange({ ...this.current });
  }

  /** Waits at most `timeout` ms for the operation; its late result is ignored. */
  bounded<T>(operation: Promise<T>, timeout: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new Error(UPDATE_TIMEOUT)), timeout);
      operation.then(
        (value) => { this.clock.clearTimeout(timer); resolve(value); },
        (error: unknown) => { this.clock.clearTimeout(timer); reject(error instanceof Error ? error : new Error(String(error))); },
      );
    });
  }

  /** One check, download and install; never fails to its caller. */
  async check(): Promise<void> {
    if (this.closed || this.busy || this.current.status === 'installing') return;
    this.busy = true;
    this.epoch += 1;
    const epoch = this.epoch;
    const stale = (): boolean => this.closed || this.epoch !== epoch;
    this.setState({ status: 'checking', progress: null, nextVersion: null });
    const abort = new AbortController();
    this.checkAbort = abort;
    try {
      let result: UpdateCheckResult | null;
      try {
        result = await this.bounded(Promise.resolve().then(() => this.updater.checkForUpdates(abort.signal)), this.checkTimeout);
      } finally {
        // A check past its bound or given up keeps no request open; after an answer this changes nothing.
        abort.abort(new Error(UPDATE_TIMEOUT));
        if (this.checkAbort === abort) this.checkAbort = null;
      }
      if (stale()) return;
      if (!result || !result.isUpdateAvailable) {
        this.continue();
        return;
      }
      const info = validateUpdate(result.updateInfo, this.version, this.platform);
      this.token = result.cancellationToken;
      this.setState({ status: 'downloading', nextVersion: info.version, progress: 0 });
      await this.bounded(Promise.resolve().then(() => this.updater.downloadUpdate(result.cancellationToken)), this.downloadTimeout);
      if (stale()) return;
      this.setState({ status: 'installing', progress: 100 });
      this.installTimer = this.clock.setTimeout(() => {
        this.installTimer = null;
        if (!this.closed) this.setState({ status: 'error' });
      }, INSTALL_WATCHDOG_MS);
      this.updater.quitAndInstall(true, true);
    } catch {
      if (!stale()) {
        this.token?.cancel();
        this.stopWatchdog();
        this.setState({ status: 'error' });
      }
    } finally {
      if (this.epoch === epoch) this.busy = false;
    }
  }

  /** Unless closed or installing: closes the updater and lets the program start. */
  continue(): void {
    if (this.closed || this.current.status === 'installing') return;
    this.dispose();
    this.onContinue();
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.epoch += 1;
    this.checkAbort?.abort(new Error(UPDATE_TIMEOUT));
    this.checkAbort = null;
    this.token?.cancel();
    this.stopWatchdog();
    this.removeProgress();
  }

  private stopWatchdog(): void {
    if (this.installTimer === null) return;
    this.clock.clearTimeout(this.installTimer);
    this.installTimer = null;
  }
}
