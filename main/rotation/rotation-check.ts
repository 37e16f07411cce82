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
      const ledger = this.ledger;
      const limit = request.now + FUTURE_TOLERANCE_MS;
      let future = false;
      // Each analysis goes to the ledger as it is made: the ledger keeps at most its block
      // limit, while a full scan of a folder at the limits makes far more analyses.
      const scan = await this.scanner.scan(request.character, request.cooldown, (analysis) => {
        if (analysis.savedAt > limit) future = true;
        ledger.ingest({ analyses: [analysis], summaries: [] }, request.now);
      });
      const issues = [...scan.issues];
      if (future || scan.summaries.some((s) => s.endedAt > limit)) issues.push('rotationClock');
      ledger.ingest({ analyses: [], summaries: scan.summaries }, request.now);
      const view = this.ledger.view(request.now);
      return {
        historicalSessions: view.historicalSessions, current: view.current, character: scan.character, characters: scan.characters,
        issues, readFiles: scan.readFiles, changedFiles: scan.changedFiles, fileCount: scan.fileCount,
      };
    } catch (error) {
      return { error: error instanceof Error && error.message === 'rotationFolderError' ? 'rotationFolderError' : 'rotationReadError' };
    }
  }
}
