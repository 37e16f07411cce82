// Painting a page's canvas from its playing capture video: the loop that paints once for
// each new frame of the video (once each display frame where the browser does not report
// video frames), the canvas sized in device pixels, and a part of the game drawn from
// a stream whose frames may be of another size than the source's.
import type { Rect, Size } from '../../core/mirrors/mirror-geometry.js';

export interface FrameLoop {
  /** Schedules the next paint unless one is due already or `wanted` says no; each paint schedules the one after. */
  schedule(): void;
  /** Drops the paint that is due, which ends the loop until the next `schedule`. */
  cancel(): void;
}

export function createFrameLoop(video: HTMLVideoElement, paint: () => void, wanted: () => boolean): FrameLoop {
  let due: { kind: 'video' | 'display'; id: number } | null = null;

  function run(): void {
    due = null;
    paint();
    schedule();
  }

  function schedule(): void {
    if (due || !wanted()) return;
    if (typeof video.requestVideoFrameCallback === 'function') due = { kind: 'video', id: video.requestVideoFrameCallback(run) };
    else due = { kind: 'display', id: requestAnimationFrame(run) };
  }

  function cancel(): void {
    if (!due) return;
    if (due.kind === 'video') video.cancelVideoFrameCallback(due.id);
    else cancelAnimationFrame(due.id);
    due = null;
  }

  return { schedule, cancel };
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
export function drawSourceRect(context: CanvasRenderingContext2D, video: HTMLVideoElement, source: Size, rect: Rect, target: Rect): void {
  // This page's stream may have another frame size than the one the source size came from.
  const fx = video.videoWidth / source.width;
  const fy = video.videoHeight / source.height;
  context.drawImage(video, rect.x * fx, rect.y * fy, rect.width * fx, rect.height * fy, target.x, target.y, target.width, target.height);
}
