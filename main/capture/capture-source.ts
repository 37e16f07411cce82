// The capture source the hub has chosen: its id (kept once, in the application state),
// the request counter that keeps a late discovery from acting on a newer choice, and the
// shell's watch of a capture-stream source's window.
import type { AppState } from '../../core/hub/app-state.js';
import { BACKEND_STREAM } from '../../core/hub/app-state.js';
import type { CapturePort, SourceChange } from '../../shell/port.js';

export interface CaptureSourceOptions {
  /** The application state; its `selectedSourceId` and `backend` name the source. */
  state: Pick<AppState, 'selectedSourceId' | 'backend'>;
  capture: Pick<CapturePort, 'watchSource'>;
}

interface FollowedStream {
  readonly sourceId: string;
  minimized: boolean;
  stop(): void;
}

export class CaptureSourceHolder {
  readonly #state: CaptureSourceOptions['state'];
  readonly #capture: CaptureSourceOptions['capture'];
  #request = 0;
  #stream: FollowedStream | null = null;

  constructor(options: CaptureSourceOptions) {
    this.#state = options.state;
    this.#capture = options.capture;
  }

  /** The selected source's id, or none. */
  get selectedId(): string | null {
    return this.#state.selectedSourceId;
  }

  select(id: string | null): void {
    this.#state.selectedSourceId = id;
  }

  /** Starts a source request; a later request or a dropped source makes it stale. */
  beginRequest(): number {
    this.#request += 1;
    return this.#request;
  }

  isCurrentRequest(request: number): boolean {
    return request === this.#request;
  }

  /** Forgets the source and its stream watch; a request still in discovery turns stale. */
  drop(): void {
    this.#request += 1;
    this.select(null);
    this.stopStream();
  }

  /** Whether the followed capture-stream source's window is minimised now. */
  get streamMinimized(): boolean {
    return this.#stream?.minimized === true;
  }

  /**
   * Follows a capture-stream source's window; the previous watch is let go first. Changes
   * reach `onChange` only while this source is still the selected stream source.
   */
  followStream(sourceId: string, onChange: (change: SourceChange) => void): void {
    this.stopStream();
    const followed: FollowedStream = { sourceId, minimized: false, stop: () => undefined };
    this.#stream = followed;
    const current = (): boolean => this.#stream === followed && this.selectedId === sourceId && this.#state.backend === BACKEND_STREAM;
    followed.stop = this.#capture.watchSource(sourceId, (change) => {
      if (!current()) return;
      if (change.kind === 'minimized' || change.kind === 'restored') followed.minimized = change.kind === 'minimized';
      onChange(change);
    });
  }

  stopStream(): void {
    const followed = this.#stream;
    this.#stream = null;
    followed?.stop();
  }

  dispose(): void {
    this.drop();
  }
}
