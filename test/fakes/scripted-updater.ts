// An application updater whose every answer the test gives: each check and download
// waits for the test to settle it; progress and error notifications are sent by hand.
import type { AppUpdater, CancellationToken, ProgressInfo, RequestHeaders, UpdateCheckResult, UpdateFeedSetting, UpdaterNetwork } from '../../main/updates/updater-port.js';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

export class ScriptedUpdater implements AppUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = false;
  channel = '';
  allowPrerelease = false;
  allowDowngrade = true;
  disableDifferentialDownload = false;
  disableWebInstaller = false;
  logger: null = null;
  feed: UpdateFeedSetting | null = null;
  filter: ((url: string) => boolean) | null = null;
  rewrite: ((headers: RequestHeaders, url: string) => RequestHeaders) | null = null;
  readonly network: UpdaterNetwork = {
    setRequestFilter: (filter) => { this.filter = filter; },
    setHeaderRewriter: (rewrite) => { this.rewrite = rewrite; },
  };
  readonly checks: Array<Deferred<UpdateCheckResult | null>> = [];
  /** The abort signal each check was given, in order. */
  readonly checkSignals: Array<AbortSignal | undefined> = [];
  readonly downloads: Array<{ token: CancellationToken; answer: Deferred<unknown> }> = [];
  installs: Array<[boolean, boolean]> = [];
  installFailure: Error | null = null;
  progress = new Set<(p: ProgressInfo) => void>();
  errors = new Set<(e: Error) => void>();

  checkForUpdates(signal?: AbortSignal): Promise<UpdateCheckResult | null> {
    const answer = deferred<UpdateCheckResult | null>();
    this.checks.push(answer);
    this.checkSignals.push(signal);
    return answer.promise;
  }
  downloadUpdate(token: CancellationToken): Promise<unknown> {
    const answer = deferred<unknown>();
    this.downloads.push({ token, answer });
    return answer.promise;
  }
  onProgress(listener: (p: ProgressInfo) => void): () => void { this.progress.add(listener); return () => this.progress.delete(listener); }
  onError(listener: (e: Error) => void): () => void { this.errors.add(listener); return () => this.errors.delete(listener); }
  quitAndInstall(silent: boolean, runAfter: boolean): void {
    if (this.installFailure) throw this.installFailure;
    this.installs.push([silent, runAfter]);
  }
  emitProgress(percent: unknown): void { for (const l of this.progress) l({ percent }); }
  emitError(): void { for (const l of this.errors) l(new Error('boom')); }
}
