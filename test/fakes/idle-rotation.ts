// A rotation service for hub tests that are about something else: bound to an account or
// not, it never runs.
import type { RotationState } from '../../core/rotation/rotation-state.js';
import { DEFAULT_SETTINGS, type RotationServiceLike, type RotationServiceOptions } from '../../main/rotation/rotation-service.js';

function offState(revision: number): RotationState {
  return {
    revision, enabled: false, busy: false, status: 'off', settingsError: false,
    startedAt: null, endsAt: null, stoppedAt: null, nextCheckAt: null, lastCheckAt: null,
    config: { ...DEFAULT_SETTINGS },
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
    this.options.onChange?.(this.state());
  }

  state(): RotationState {
    return offState(this.revision);
  }

  start(_config: unknown): RotationState {
    if (this.account === null) throw new Error('AUTH_REQUIRED');
    throw new Error('rotationChooseFolder');
  }

  stop(_status: 'off' | 'finished' = 'off'): RotationState {
    return this.state();
  }

  setFolder(_path: string): RotationState {
    throw new Error('rotationFolderError');
  }

  dispose(): void {
    this.account = null;
  }
}
