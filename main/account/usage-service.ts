// What the hub needs of usage reporting, and the idle service that stands in for it:
// it keeps its pause reasons and never sends anything.

export interface UsageServiceLike {
  updateAuth(): void;
  pause(reason: string): void;
  resume(reason: string): void;
  /** Ends the usage session; settles when the stop request has ended. */
  stop(): Promise<void>;
  dispose(): void;
}

export class IdleUsageService implements UsageServiceLike {
  readonly reasons = new Set<string>();
  disposed = false;

  updateAuth(): void {}
  pause(reason: string): void { this.reasons.add(reason); }
  resume(reason: string): void { this.reasons.delete(reason); }
  async stop(): Promise<void> {}
  dispose(): void { this.disposed = true; }
}
