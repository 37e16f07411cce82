// Painting a page's canvas from its capture stream. Where the browser can read the
// track's frames (MediaStreamTrackProcessor) the page paints once per frame from a frame
// cut down to the region it draws, and closes every frame at once: drawing the whole
// video instead makes the browser convert and keep every full frame, hundreds of
// megabytes for a crop of a few thousand pixels. Elsewhere the stream plays in a video
// element and the page paints once for each new frame of it (once each display frame
// where the browser does not report video frames). Pages whose document is hidden
// paint nothing. Also: the canvas sized in device pixels, and a part of the game drawn
// from a stream whose frames may be of another size than the source's.
import type { Rect, Size } from '../../core/mirrors/mirror-geometry.js';

/** One frame of the stream, as a page paints from it. */
export interface PaintSource {
  /** The frame's size in its own pixels. */
  readonly width: number;
  readonly height: number;
  /** Draws `region` (in the frame's pixels) into `target` on the canvas. */
  draw(context: CanvasRenderingContext2D, region: Rect, target: Rect): void;
}

export interface StreamPainter {
  /** Paints from this stream from now on; completes once it has a frame to paint, fails when the stream gives none. */
  start(stream: MediaStream): Promise<void>;
  /**
   * Paints again at once from the frame shown now. Only the video element keeps one; the
   * frame reader keeps none, so there the next frame (one frame period later) paints.
   */
  repaint(): void;
  /** Ends the painting and lets the stream go. */
  stop(): void;
  /** Which way the frames are read: for benchmarks and tests. */
  readonly mode: 'frames' | 'video';
}

export interface StreamPainterOptions {
  /** The element the stream plays in where frames cannot be read from the track. */
  video: HTMLVideoElement;
  paint(source: PaintSource): void;
  /** Whether painting goes on; checked before each paint. */
  wanted(): boolean;
  /** The platform's frame reader; default the page's own, looked up at each start. */
  processor?: TrackProcessorConstructor | null;
}

// Chromium has these; the DOM types of this TypeScript lack the processor.
export interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
export type TrackProcessorConstructor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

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
function frameSource(frame: VideoFrame): PaintSource {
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

const isHidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

export function createStreamPainter(options: StreamPainterOptions): StreamPainter {
  const { video, paint, wanted } = options;
  // Raised by every start and stop: a reader of an older run stops at its next frame.
  let run = 0;
  let reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  let due: { kind: 'video' | 'display'; id: number } | null = null;
  const processor = (): TrackProcessorConstructor | null => (options.processor === undefined ? platformProcessor() : options.processor);

  const canPaintVideo = (): boolean => video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;

  function paintVideo(): void {
    if (!wanted() || isHidden() || !canPaintVideo()) return;
    paint(videoSource(video));
  }

  function runVideo(): void {
    due = null;
    paintVideo();
    scheduleVideo();
  }

  // Hidden pages get no video frame callbacks and no display frames: the loop waits by itself.
  function scheduleVideo(): void {
    if (due || !wanted() || video.srcObject === null) return;
    if (typeof video.requestVideoFrameCallback === 'function') due = { kind: 'video', id: video.requestVideoFrameCallback(runVideo) };
    else due = { kind: 'display', id: requestAnimationFrame(runVideo) };
  }

  function cancelVideo(): void {
    if (!due) return;
    if (due.kind === 'video') video.cancelVideoFrameCallback(due.id);
    else cancelAnimationFrame(due.id);
    due = null;
  }

  async function readFrames(current: number, frames: ReadableStreamDefaultReader<VideoFrame>, first: (error: Error | null) => void): Promise<void> {
    let started = false;
    try {
      for (;;) {
        const { value, done } = await frames.read();
        if (done) break;
        try {
          if (current !== run) break;
          if (!started) {
            started = true;
            first(null);
          }
          if (wanted() && !isHidden()) paint(frameSource(value));
        } catch (error) {
          // One frame that fails to paint does not end the painting; the page still hears of it.
          if (current === run) reportError(error);
        } finally {
          value.close();
        }
      }
    } catch {
      // A cancelled or failed reader ends the run like the end of the stream.
    }
    if (!started) first(new Error('the stream delivered no frame'));
  }

  function stop(): void {
    run += 1;
    const frames = reader;
    reader = null;
    // Cancelling drops (and closes) the frames the reader still holds.
    frames?.cancel().catch(() => undefined);
    cancelVideo();
    video.srcObject = null;
  }

  async function start(stream: MediaStream): Promise<void> {
    stop();
    const current = run;
    const track = stream.getVideoTracks()[0];
    const Processor = processor();
    if (Processor && track) {
      const frames = new Processor({ track }).readable.getReader();
      reader = frames;
      await new Promise<void>((resolve, reject) => {
        void readFrames(current, frames, (error) => (error ? reject(error) : resolve()));
      });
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
    repaint: () => { if (reader === null) paintVideo(); },
    get mode() { return processor() ? 'frames' : 'video'; },
  };
}

/** Gives the canvas the device pixels of this CSS size (at least one each way) and returns them. */
export function fitCanvas(canvas: HTMLCanvasElement, cssWidth: number, cssHeight: number): Size {
  const ratio = globalThis.devicePixelRatio || 1;
  const width = Math.max(1, Math.round(cssWidth * ratio));
  const height = Math.max(1, Math.round(cssHeight * ratio));
  // Setting a canvas's size clears it: only when it changed.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  return { width, height };
}

/** Draws a rectangle of the source (in the pixels of the source's size) into `target` on the canvas. */
export function drawSourceRect(context: CanvasRenderingContext2D, frame: PaintSource, source: Size, rect: Rect, target: Rect): void {
  // This page's stream may have another frame size than the one the source size came from.
  const fx = frame.width / source.width;
  const fy = frame.height / source.height;
  frame.draw(context, { x: rect.x * fx, y: rect.y * fy, width: rect.width * fx, height: rect.height * fy }, target);
}
