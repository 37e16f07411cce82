// One check of a monitoring run, as the worker thread runs it: the scanner and the ledger
// live as long as the worker, so each check reads only what is new.
import { RotationLedger } from '../../core/rotation/ledger.js';
import type { RotationWorkerReply, RotationWorkerRequest } from '../../core/rotation/rotation-state.js';
import { LogScanner, type ScanFileSystem } from './log-scanner.js';

const FUTURE_TOLERANCE_MS = 120_000;

export class RotationCheck {
  private scanner: LogScanner | null = null;
  private ledger: RotationLedger | null = null;

  constructor(private readonly fs?: ScanFileSystem) {}

  async run(request: RotationWorkerRequest): Promise<RotationWorkerReply> {
    try {
      if (!this.scanner || !this.ledger) {
        this.scanner = new LogScanner(request.folder, this.fs);
        this.ledger = new RotationLedger({ startedAt: request.startedAt, intervalMinutes: request.intervalMinutes, cooldown: request.cooldown });
      }
      const scan = await this.scanner.scan(request.character, request.cooldown);
      const issues = [...scan.issues];
      const limit = request.now + FUTURE_TOLERANCE_MS;
      if (scan.analyses.some((a) => a.savedAt > limit) || scan.summaries.some((s) => s.endedAt > limit)) issues.push('rotationClock');
      this.ledger.ingest(scan, request.now);
      const view = this.ledger.view(request.now);
      return {
        historicalSessions: view.historicalSessions, current: view.current, character: scan.character, characters: scan.characters,
        issues, readFiles: scan.readFiles, changedFiles: scan.changedFiles, fileCount: scan.fileCount, skippedFolders: scan.skippedFolders,
      };
    } catch (error) {
      return { error: error instanceof Error && error.message === 'rotationFolderError' ? 'rotationFolderError' : 'rotationReadError' };
    }
  }
}
