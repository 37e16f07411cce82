// An OBS service that only records what the hub hands it: the snapshots and the account.
import type { ObsState } from '../../core/hub/app-state.js';
import type { ObsConnectOptions, ObsServiceLike, ObsServiceOptions, ObsSnapshot } from '../../main/obs/obs-service.js';

function disconnected(): ObsState {
  return { status: 'disconnected', error: null, busy: false, scenes: [], sources: [], currentSceneId: null, sourceId: null, sceneId: null, sent: [] };
}

export class RecordingObsService implements ObsServiceLike {
  private latest: ObsSnapshot | null = null;
  account: number | null = null;

  constructor(private readonly options: ObsServiceOptions) {}

  setAccount(id: number | null): void {
    if (id === this.account) return;
    this.account = id;
    this.disconnect();
  }

  snapshot(value: ObsSnapshot): void {
    this.latest = structuredClone(value);
  }

  lastSnapshot(): ObsSnapshot | null {
    return this.latest === null ? null : structuredClone(this.latest);
  }

  async connect(_options: ObsConnectOptions): Promise<ObsState> {
    throw new Error('OBS_UNAVAILABLE');
  }

  configure(): ObsState {
    throw new Error('OBS_CONFIG');
  }

  async send(): Promise<ObsState> {
    throw new Error('OBS_SOURCE');
  }

  disconnect(): void {
    this.options.onChange?.(this.state());
  }

  state(): ObsState {
    return disconnected();
  }
}
