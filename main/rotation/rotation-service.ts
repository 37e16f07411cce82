// What the hub needs of the rotation monitor, and the idle service that stands in for
// it: bound to an account or not, never running.
import type { RotationState } from '../../core/app-state.js';

export interface RotationServiceOptions {
  directory: string;
  onChange(state: RotationState): void;
}

export interface RotationServiceLike {
  setAccount(id: number | null): void;
  state(): RotationState;
  start(config: unknown): RotationState | Promise<RotationState>;
  stop(status?: string): RotationState;
  setFolder(path: string): RotationState | Promise<RotationState>;
  dispose(): void;
}

function offState(revision: number): RotationState {
  return {
    revision, enabled: false, busy: false, status: 'off', settingsError: null,
    startedAt: null, endsAt: null, stoppedAt: null, nextCheckAt: null, lastCheckAt: null,
    config: { folder: null, character: '', intervalMinutes: 10, durationMinutes: 60, cooldown: 2 },
  };
}

export class IdleRotationService implements RotationServiceLike {
  private account: number | null = null;
  private revision = 0;

  constructor(private readonly options: RotationServiceOptions) {}

  setAccount(id: number | null): void {
    if (id === this.account) return;
    this.account = id;
    this.revision += 1;
    this.options.onChange(this.state());
  }

  state(): RotationState {
    return offState(this.revision);
  }

  start(_config: unknown): RotationState {
    if (this.account === null) throw new Error('AUTH_REQUIRED');
    throw new Error('rotationChooseFolder');
  }

  stop(_status = 'off'): RotationState {
    return this.state();
  }

  setFolder(_path: string): RotationState {
    throw new Error('rotationFolderError');
  }

  dispose(): void {
    this.account = null;
  }
}
