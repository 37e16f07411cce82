// What the hub holds and must release: each release is registered where the resource is
// acquired (a listener, a bridge handler, a window), so that teardown follows setup.

export type Release = () => unknown;

export class DisposableStore {
  private releases: Release[] = [];
  private disposed = false;

  /** Keeps a release; once the store is disposed, a new one runs at once. */
  add(release: Release): void {
    if (this.disposed) {
      DisposableStore.run(release);
      return;
    }
    this.releases.push(release);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs every release once, the latest first; a failing release does not stop the others. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const releases = this.releases;
    this.releases = [];
    for (const release of releases.reverse()) DisposableStore.run(release);
  }

  private static run(release: Release): void {
    try {
      const pending = release();
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // One release that fails leaves the others to run.
    }
  }
}
