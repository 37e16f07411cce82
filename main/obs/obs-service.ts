// What the hub needs of the OBS integration, and the idle service that stands in for
// it until the integration exists: always disconnected, nothing published.
import type { ObsState } from '../../core/hub/app-state.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';

export interface ClientArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ObsSnapshot {
  profileId: string | null;
  mirrors: Mirror[];
  client: ClientArea | null;
  ready: boolean;
}

export interface ObsConnectOptions {
  port?: unknown;
  password?: unknown;
}

export interface ObsServiceOptions {
  directory: string;
  authorized(): boolean;
  onChange(state: ObsState): void;
}

export interface ObsServiceLike {
  setAccount(id: number | null): void;
  snapshot(value: ObsSnapshot): void;
  connect(options: ObsConnectOptions): Promise<ObsState>;
  configure(sourceId: unknown, sceneId: unknown): ObsState | Promise<ObsState>;
  send(id: unknown): Promise<ObsState>;
  disconnect(): void;
  state(): ObsState;
}

export function disconnectedObsState(error: string | null = null): ObsState {
  return { status: 'disconnected', error, busy: false, scenes: [], sources: [], currentSceneId: null, sourceId: null, sceneId: null, sent: [] };
}

export class IdleObsService implements ObsServiceLike {
  private current: ObsState = disconnectedObsState();
  private account: number | null = null;
  private latest: ObsSnapshot | null = null;

  constructor(private readonly options: ObsServiceOptions) {}

  setAccount(id: number | null): void {
    if (id === this.account) return;
    this.account = id;
    this.disconnect();
  }

  snapshot(value: ObsSnapshot): void {
    this.latest = structuredClone(value);
  }

  /** The last snapshot handed over (read by tests and diagnostics). */
  lastSnapshot(): ObsSnapshot | null {
    return this.latest === null ? null : structuredClone(this.latest);
  }

  async connect(_options: ObsConnectOptions): Promise<ObsState> {
    this.current = disconnectedObsState('OBS_UNAVAILABLE');
    this.options.onChange(this.state());
    throw new Error('OBS_UNAVAILABLE');
  }

  configure(_sourceId: unknown, _sceneId: unknown): ObsState {
    throw new Error('OBS_CONFIG');
  }

  async send(_id: unknown): Promise<ObsState> {
    throw new Error('OBS_SOURCE');
  }

  disconnect(): void {
    this.current = disconnectedObsState();
    this.options.onChange(this.state());
  }

  state(): ObsState {
    return structuredClone(this.current);
  }
}
