// The holder through which a page obtains and drops its capture stream of the game
// window: one stream per key (the capture counter), a second start with the same key
// joins the request in progress, results of superseded requests are dropped, and the
// tracks of every stream it lets go are stopped.

export type StreamRequest = () => Promise<MediaStream>;

/** Stops every track of a stream; a stream that is already over is left as it is. */
export function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped any more is stopped already.
    }
  }
}

// The request starts after the caller's own code has run, so that a stop issued right
// after start (a newer state in the same turn) supersedes it before it asks anything.
function nextTurn(): Promise<void> {
  return new Promise((resolve) => { setTimeout(resolve, 0); });
}

export class CaptureSession {
  /** Raised by every stop; a request that finishes under an older generation is stale. */
  generation = 0;
  /** The stream held now. */
  stream: MediaStream | null = null;
  private heldKey: { value: unknown } | null = null;
  private pending: Promise<MediaStream | null> | null = null;

  /** The key of the stream held or being requested; undefined when there is none. */
  get key(): unknown {
    return this.heldKey?.value;
  }

  /** Whether the holder holds or is requesting a stream for this key. */
  hasKey(key: unknown): boolean {
    return this.heldKey !== null && this.heldKey.value === key;
  }

  /**
   * Completes with the stream for the key, or with none when the request was superseded;
   * fails with the request's own failure.
   */
  start(key: unknown, request: StreamRequest): Promise<MediaStream | null> {
    if (this.hasKey(key)) return this.pending ?? Promise.resolve(this.stream);
    this.stop();
    this.heldKey = { value: key };
    const generation = this.generation;
    const pending = this.run(generation, request);
    this.pending = pending;
    return pending;
  }

  private async run(generation: number, request: StreamRequest): Promise<MediaStream | null> {
    await nextTurn();
    if (generation !== this.generation) return null;
    let stream: MediaStream;
    try {
      stream = await request();
    } catch (error) {
      // The failure of a superseded request is nobody's business any more.
      if (generation !== this.generation) return null;
      this.heldKey = null;
      this.pending = null;
      throw error;
    }
    if (generation !== this.generation) {
      stopTracks(stream);
      return null;
    }
    this.stream = stream;
    this.pending = null;
    return stream;
  }

  /** Drops whatever the holder has and stops its tracks. */
  stop(): void {
    this.generation += 1;
    const stream = this.stream;
    this.stream = null;
    this.heldKey = null;
    this.pending = null;
    stopTracks(stream);
  }

  /** True when `stream` is not none and is the stream held now. */
  owns(stream: MediaStream | null | undefined): boolean {
    return stream !== null && stream !== undefined && stream === this.stream;
  }
}
