// The rotation monitor's records between the worker, the service and the rotation tab.
import type { RotationView } from './ledger.js';

export interface RotationSettings {
  /** The export folder, an absolute path, or "" for none. */
  folder: string;
  /** The player's character; "" to detect it. */
  character: string;
  intervalMinutes: number;
  durationMinutes: number;
  cooldown: number;
}

/** What the tab passes to `startRotation`: the settings without the folder. */
export type RotationStartSettings = Omit<RotationSettings, 'folder'>;

export type RotationStatus = 'off' | 'running' | 'finishing' | 'finished';

/** What the last check produced; absent until a check has completed. */
export interface RotationOutput {
  historicalSessions?: number;
  current?: RotationView['current'];
  character?: string;
  characters?: string[];
  issues?: string[];
  readFiles?: number;
  changedFiles?: number;
  fileCount?: number;
}

export interface RotationState extends RotationOutput {
  config: RotationSettings;
  revision: number;
  enabled: boolean;
  busy: boolean;
  status: RotationStatus;
  settingsError: boolean;
  startedAt: number | null;
  endsAt: number | null;
  stoppedAt: number | null;
  nextCheckAt: number | null;
  lastCheckAt: number | null;
}

export interface RotationWorkerRequest extends RotationSettings {
  startedAt: number;
  now: number;
}

export type RotationWorkerResult = Required<Omit<RotationOutput, 'current'>> & { current: RotationView['current'] };
export type RotationWorkerReply = RotationWorkerResult | { error: 'rotationFolderError' | 'rotationReadError' };
