// Painting a page's canvas from its capture stream. Where the browser can read the
// track's frames (MediaStreamTrackProcessor) each frame is cut down to the region drawn
// and closed at once: drawing the whole video instead makes the browser convert and
// keep every full frame, hundreds of megabytes for a crop of a few thousand pixels.
// Where it can also hand a canvas and the frames to a worker, the worker paints: a
// canvas drawn there reaches the screen without a frame of the page's own (no style,
// layout and paint of the page per video frame), which halves a mirror's cost. Elsewhere
// the page paints from the frames itself, and without a frame reader the stream plays in
// a video element and the page paints once for each new frame of it (once each display
// frame where the browser does not report video frames). Hidden pages paint nothing.
// The same module is the worker's painting (stream-paint-worker).
import type { Rect, Size } from '../../core/mirrors/mirror-geometry.js';

/** What to paint: a rectangle of the source, drawn over the canvas. */
export interface PaintPlan {
  /** The source's size, in whose pixels `rect` is given. */
  source: Size;
  rect: Rect;
  /** Filled with this colour and the rectangle fitted and centred inside, or (none) drawn over the whole canvas. */
  background: string | null;
}

export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** One frame of the stream, as a page paints from it. */
export interface PaintSource {
  /** The frame's size in its own pixels. */
  readonly width: number;
  readonly height: number;
  /** Draws `region` (in the frame's pixels) into `target` on the canvas. */
  draw(context: Canvas2D, region: Rect, target: Rect): void;
}

export type PaintPath = 'worker' | 'frames' | 'video';

export interface StreamPainter {
  /** Paints from this stream from now on; completes once it has a frame, fails when the stream gives none. */
  start(stream: MediaStream): Promise<void>;
  /**
   * The plan may have changed: paints again at once from the frame shown now. Only the
   * video element keeps one; the frame readers keep none, so there the next frame (one
   * frame period later) paints with it.
   */
  update(): void;
  /** Ends the painting and lets the stream go. */
  stop(): void;
  /** Fills the whole canvas with a colour. */
  clear(colour: string): void;
  /** Gives the canvas this size in device pixels (setting a size clears a canvas: only when it changed). */
  resize(size: Size): void;
  /** The way frames are painted, chosen at the first use. */
  readonly path: PaintPath | null;
}

export interface StreamPainterOptions {
  canvas: HTMLCanvasElement;
  /** The element the stream plays in where frames cannot be read from the track. */
  video: HTMLVideoElement;
  /** What to paint now, or none (nothing is painted). */
  plan(): PaintPlan | null;
  /** Told after the first frame of each stream has been painted. */
  painted?(): void;
  /** The address of the painting worker; without one the page paints itself. */
  workerAddress?: string;
}

// Chromium has this; the DOM types of this TypeScript lack it.
export type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => { readonly readable: ReadableStream<VideoFrame> };

function platformProcessor(): TrackProcessorConstructor | null {
  const found = (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
  return typeof found === 'function' ? (found as TrackProcessorConstructor) : null;
}

/**
 * The horizontal and vertical sample step of a pixel format's smallest plane: a frame cut
 * from another must start on it (4:2:0 and 4:2:2 formats share chroma between pixels).
 * Unknown formats (also frames without a readable format) take the strictest step.
 */
export function sampleStep(format: string | null): { x: number; y: number } {
  if (format === null) return { x: 2, y: 2 };
  if (/^(RGB|BGR)/.test(format) || format.startsWith('I444')) return { x: 1, y: 1 };
  if (format.startsWith('I422')) return { x: 2, y: 1 };
  return { x: 2, y: 2 };
}

/**
 * The rectangle of whole frame pixels, inside `bounds`, that covers `region` and starts on
 * the format's sample step; `region` is in frame pixels counted from the bounds' corner.
 */
export function alignedRegion(region: Rect, bounds: Rect, step: { x: number; y: number }): Rect {
  const side = (start: number, length: number, origin: number, limit: number, unit: number): [number, number] => {
    const first = Math.min(limit - 1, Math.max(0, Math.floor(start)));
    const end = Math.min(limit, Math.max(first + 1, Math.ceil(start + length)));
    // The corner of the bounds is aligned in a frame; an offset from it is aligned when the sum is.
    const aligned = Math.max(0, first - ((origin + first) % unit));
    return [aligned, end - aligned];
  };
  const [x, width] = side(region.x, region.width, bounds.x, bounds.width, step.x);
  const [y, height] = side(region.y, region.height, bounds.y, bounds.height, step.y);
  return { x, y, width, height };
}

/** A frame of the track; drawing cuts it down to the region first, so that only that is converted. */
export function frameSource(frame: VideoFrame): PaintSource {
  const visible = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
  const bounds = { x: visible.x, y: visible.y, width: visible.width, height: visible.height };
  return {
    width: bounds.width,
    height: bounds.height,
    draw(context, region, target) {
      const cut = alignedRegion(region, bounds, sampleStep(frame.format));
      let part: VideoFrame | null = null;
      try {
        part = new VideoFrame(frame, {
          visibleRect: { x: bounds.x + cut.x, y: bounds.y + cut.y, width: cut.width, height: cut.height },
          displayWidth: cut.width,
          displayHeight: cut.height,
        });
      } catch {
        part = null;
      }
      if (part) {
        try {
          // The part's corner lies on the sample step; the rest of the way is taken off here.
          context.drawImage(part, region.x - cut.x, region.y - cut.y, region.width, region.height, target.x, target.y, target.width, target.height);
        } finally {
          part.close();
        }
        return;
      }
      // A frame that cannot be cut: drawn from the whole, in its display pixels.
      const fx = frame.displayWidth / bounds.width;
      const fy = frame.displayHeight / bounds.height;
      context.drawImage(frame, region.x * fx, region.y * fy, region.width * fx, region.height * fy, target.x, target.y, target.width, target.height);
    },
  };
}

function videoSource(video: HTMLVideoElement): PaintSource {
  return {
    width: video.videoWidth,
    height: video.videoHeight,
    draw(context, region, target) {
      context.drawImage(video, region.x, region.y, region.width, region.height, target.x, target.y, target.width, target.height);
    },
  };
}

/** Where a rectangle of this size goes in the canvas: scaled to fit, centred, at least 1 by 1. */
export function fitPicture(canvas: Size, rect: Size): Rect {
  const s = Math.min(canvas.width / rect.width, canvas.height / rect.height);
  const width = Math.max(1, Math.round(rect.width * s));
  const height = Math.max(1, Math.round(rect.height * s));
  return { x: Math.floor((canvas.width - width) / 2), y: Math.floor((canvas.height - height) / 2), width, height };
}

/** Draws a rectangle of the source (in the pixels of the source's size) into `target` on the canvas. */
export function drawSourceRect(context: Canvas2D, frame: PaintSource, source: Size, rect: Rect, target: Rect): void {
  // This page's stream may have another frame size than the one the source size came from.
  const fx = frame.width / source.width;
  const fy = frame.height / source.height;
  frame.draw(context, { x: rect.x * fx, y: rect.y * fy, width: rect.width * fx, height: rect.height * fy }, target);
}

/** Gives a canvas this size, changing only what differs (setting a size clears a canvas); true when it changed. */
export function sizeCanvas(canvas: { width: number; height: number }, size: Size): boolean {
  const changed = canvas.width !== size.width || canvas.height !== size.height;
  if (canvas.width !== size.width) canvas.width = size.width;
  if (canvas.height !== size.height) canvas.height = size.height;
  return changed;
}

/** Paints one frame into the whole canvas, as the plan says. */
export function paintPlan(canvas: { width: number; height: number }, context: Canvas2D, frame: PaintSource, plan: PaintPlan): void {
  const size = { width: canvas.width, height: canvas.height };
  context.imageSmoothingEnabled = false;
  let target: Rect = { x: 0, y: 0, ...size };
  if (plan.background !== null) {
    context.fillStyle = plan.background;
    context.fillRect(0, 0, size.width, size.height);
    target = fitPicture(size, plan.rect);
  }
  drawSourceRect(context, frame, plan.source, plan.rect, target);
}

/** The device pixels of a CSS size (at least one each way). */
export function devicePixels(cssWidth: number, cssHeight: number): Size {
  const ratio = globalThis.devicePixelRatio || 1;
  return { width: Math.max(1, Math.round(cssWidth * ratio)), height: Math.max(1, Math.round(cssHeight * ratio)) };
}

/**
 * Calls `changed` whenever the display's pixel ratio changes (the window moved to another
 * display): a size observer reports CSS sizes only, whose device pixels then change too.
 */
export function watchPixelRatio(changed: () => void): void {
  if (typeof matchMedia !== 'function') return;
  const watch = (): void => {
    matchMedia(`(resolution: ${globalThis.devicePixelRatio || 1}dppx)`).addEventListener('change', () => {
      watch();
      changed();
    }, { once: true });
  };
  watch();
}

/** Messages from a page to its painting worker. */
export type WorkerMessage =
  | { kind: 'canvas'; canvas: OffscreenCanvas }
  | { kind: 'plan'; plan: PaintPlan | null; visible: boolean }
  | { kind: 'size'; size: Size }
  | { kind: 'frames'; run: number; frames: ReadableStream<VideoFrame> }
  | { kind: 'stop'; run: number }
  | { kind: 'clear'; colour: string };

/** Messages from the worker: the first frame of a run was read (painted when a plan was there), or the run ended without one. */
export type WorkerReply = { kind: 'first'; run: number } | { kind: 'none'; run: number };

const isHidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/**
 * Reads frames until the reader ends or `live` says no: each is painted (while `paint`
 * is given a plan) and closed at once. `first` is told once, with the first frame or
 * with none when the frames end before one came.
 */
export async function readFrames(frames: ReadableStreamDefaultReader<VideoFrame>, live: () => boolean, paint: (frame: VideoFrame) => void, first: (got: boolean) => void): Promise<void> {
  let started = false;
  try {
    for (;;) {
      const { value, done } = await frames.read();
      if (done) break;
      try {
        if (!live()) break;
        if (!started) {
          started = true;
          first(true);
        }
        paint(value);
      } catch (error) {
        // One frame that fails to paint does not end the painting; the page still hears of it.
        reportError(error);
      } finally {
        value.close();
      }
    }
  } catch {
    // A cancelled or failed reader ends the run like the end of the stream.
  }
  if (!started) first(false);
}

export function createStreamPainter(options: StreamPainterOptions): StreamPainter {
  const { canvas, video, plan } = options;
  // Raised by every start and stop: whatever belongs to an older run stops.
  let run = 0;
  let path: PaintPath | null = null;
  let context: CanvasRenderingContext2D | null = null;
  let worker: Worker | null = null;
  let reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  let due: { kind: 'video' | 'display'; id: number } | null = null;
  let size: Size | null = null;
  const waiting = new Map<number, (got: boolean) => void>();

  // Chosen once, at the first use: a canvas handed to a worker cannot come back.
  function choose(): PaintPath {
    if (path) return path;
    const canTransfer = typeof canvas.transferControlToOffscreen === 'function' && typeof Worker === 'function'
      && typeof OffscreenCanvas === 'function' && options.workerAddress !== undefined;
    if (platformProcessor() && canTransfer) {
      let made: Worker | null = null;
      try {
        // The worker first: a canvas handed over is gone for the page's own painting.
        made = new Worker(options.workerAddress as string);
        const offscreen = canvas.transferControlToOffscreen();
        worker = made;
        worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
          const reply = event.data;
          waiting.get(reply.run)?.(reply.kind === 'first');
          waiting.delete(reply.run);
          if (reply.kind === 'first' && reply.run === run && plan()) options.painted?.();
        });
        // A worker that fails (its script did not load, say) fails the starts that wait for it, not silently.
        worker.addEventListener('error', () => {
          for (const fail of waiting.values()) fail(false);
          waiting.clear();
        });
        post({ kind: 'canvas', canvas: offscreen }, [offscreen]);
        if (size) post({ kind: 'size', size });
        path = 'worker';
        document.addEventListener('visibilitychange', () => sendPlan());
        return path;
      } catch {
        made?.terminate();
        worker = null;
      }
    }
    context = canvas.getContext('2d', { alpha: false });
    if (size) sizeCanvas(canvas, size);
    path = platformProcessor() ? 'frames' : 'video';
    return path;
  }

  function post(message: WorkerMessage, transfer: Transferable[] = []): void {
    worker?.postMessage(message, transfer);
  }

  function sendPlan(): void {
    if (path === 'worker') post({ kind: 'plan', plan: plan(), visible: !isHidden() });
  }

  function paintSource(source: PaintSource): boolean {
    const current = plan();
    if (!current || !context || isHidden()) return false;
    paintPlan(canvas, context, source, current);
    return true;
  }

  const canPaintVideo = (): boolean => video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;

  function paintVideo(): void {
    if (canPaintVideo() && paintSource(videoSource(video))) options.painted?.();
  }

  function runVideo(): void {
    due = null;
    paintVideo();
    scheduleVideo();
  }

  // Hidden pages get no video frame callbacks and no display frames: the loop waits by itself.
  function scheduleVideo(): void {
    if (due || video.srcObject === null) return;
    if (typeof video.requestVideoFrameCallback === 'function') due = { kind: 'video', id: video.requestVideoFrameCallback(runVideo) };
    else due = { kind: 'display', id: requestAnimationFrame(runVideo) };
  }

  function cancelVideo(): void {
    if (!due) return;
    if (due.kind === 'video') video.cancelVideoFrameCallback(due.id);
    else cancelAnimationFrame(due.id);
    due = null;
  }

  function stop(): void {
    const ended = run;
    run += 1;
    const frames = reader;
    reader = null;
    // Cancelling drops (and closes) the frames the reader still holds.
    frames?.cancel().catch(() => undefined);
    if (path === 'worker') post({ kind: 'stop', run: ended });
    cancelVideo();
    video.srcObject = null;
  }

  async function start(stream: MediaStream): Promise<void> {
    stop();
    const current = run;
    const track = stream.getVideoTracks()[0];
    const Processor = platformProcessor();
    const way = choose();
    if (way !== 'video' && Processor && track) {
      const readable = new Processor({ track }).readable;
      const got = await new Promise<boolean>((resolve) => {
        if (way === 'worker') {
          waiting.set(current, resolve);
          sendPlan();
          post({ kind: 'frames', run: current, frames: readable }, [readable]);
          return;
        }
        const frames = readable.getReader();
        reader = frames;
        let told = false;
        void readFrames(frames, () => current === run, (frame) => {
          const painted = paintSource(frameSource(frame));
          if (painted && !told) {
            told = true;
            options.painted?.();
          }
        }, resolve);
      });
      if (!got && current === run) throw new Error('the stream delivered no frame');
      return;
    }
    video.srcObject = stream;
    await video.play();
    if (current !== run) return;
    paintVideo();
    scheduleVideo();
  }

  return {
    start,
    stop,
    update() {
      if (path === 'worker') sendPlan();
      else if (path === 'video' && reader === null) paintVideo();
    },
    clear(colour) {
      if (choose() === 'worker') {
        post({ kind: 'clear', colour });
        return;
      }
      if (!context) return;
      context.fillStyle = colour;
      context.fillRect(0, 0, canvas.width, canvas.height);
    },
    resize(next) {
      size = next;
      // Before the first use the size waits: the way of painting is chosen with the first stream or clearing.
      if (path === 'worker') post({ kind: 'size', size: next });
      else if (path) sizeCanvas(canvas, next);
    },
    get path() { return path; },
  };
}
