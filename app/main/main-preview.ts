// The main page's own capture stream of the game window. The page never shows it: it
// plays it in a hidden, muted video element only to learn whether the capture lives and
// how large its frames are, and reports that to the main side, which takes the main
// page's reports as the source's status and size.
import type { PublicState } from '../../core/hub/app-state.js';
import { CaptureSession, type StreamRequest } from './capture-session.js';

export type ReportedCaptureStatus = 'ready' | 'ended' | 'error';

export interface FrameSize {
  width: number;
  height: number;
}

/** The bridge operation the preview reports through. */
export interface CaptureStatusApi {
  setCaptureStatus(status: ReportedCaptureStatus, captureSession: number, size?: FrameSize): Promise<unknown>;
}

export type PreviewState = Pick<PublicState, 'captureSession' | 'selectedSourceId'>;

export interface MainPreviewOptions {
  api: CaptureStatusApi;
  /** The hidden, muted video element the stream plays in. */
  video: HTMLVideoElement;
  /** The state the page applied last; none before the first. */
  getState(): PreviewState | null;
  /** A text key to show (a string), or a failed report for the page's error table. */
  showError(problem: string | Error): void;
  /** The holder; default a new one. */
  session?: CaptureSession;
  /** Asks for the stream; default the display capture request below. */
  requestStream?: StreamRequest;
}

export interface MainPreview {
  startPreview(): Promise<void>;
  stopPreview(): void;
  /** The holder, for the controller's checks. */
  readonly session: CaptureSession;
}

export const CAPTURE_DENIED = 'captureDenied';

/** The largest frame side asked for: without it Chromium scales frames down to the screen. */
export const MAX_FRAME_SIDE = 8192;

// Chromium has it; the DOM types of this TypeScript do not.
interface FocusController {
  setFocusBehavior(behavior: 'focus-captured-surface' | 'no-focus-change'): void;
}
type FocusControllerConstructor = new () => FocusController;

/** What every page asks for: video only, 30 (at most 60) frames a second, frames up to 8192 a side. */
export function displayCaptureOptions(): DisplayMediaStreamOptions & { controller?: FocusController } {
  const options: DisplayMediaStreamOptions & { controller?: FocusController } = {
    video: {
      frameRate: { ideal: 30, max: 60 },
      width: { ideal: MAX_FRAME_SIDE, max: MAX_FRAME_SIDE },
      height: { ideal: MAX_FRAME_SIDE, max: MAX_FRAME_SIDE },
    },
    audio: false,
  };
  const Controller = (globalThis as { CaptureController?: FocusControllerConstructor }).CaptureController;
  if (typeof Controller === 'function') {
    try {
      const controller = new Controller();
      // Capturing a window must not raise it above the mirrors and the program.
      controller.setFocusBehavior('no-focus-change');
      options.controller = controller;
    } catch {
      // A browser that refuses the focus setting captures with its default.
    }
  }
  return options;
}

/** The stream request of every page showing the game. */
export function requestDisplayStream(): Promise<MediaStream> {
  return navigator.mediaDevices.getDisplayMedia(displayCaptureOptions());
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createMainPreview(options: MainPreviewOptions): MainPreview {
  const { api, video, getState, showError } = options;
  const session = options.session ?? new CaptureSession();
  const requestStream = options.requestStream ?? requestDisplayStream;
  let startingSession: number | null = null;
  // The stream whose "ready" went out, and the frame size last reported for it.
  let reported: { stream: MediaStream; width: number; height: number } | null = null;

  const report = (status: ReportedCaptureStatus, counter: number, size?: FrameSize): Promise<unknown> =>
    (size ? api.setCaptureStatus(status, counter, size) : api.setCaptureStatus(status, counter));

  function stopPreview(): void {
    session.stop();
    startingSession = null;
    reported = null;
    video.srcObject = null;
  }

  // The frame size follows the captured window; the video's own size is the truth
  // (track settings can lag behind or report the requested size).
  video.addEventListener('resize', () => {
    const stream = session.stream;
    if (!reported || !session.owns(reported.stream) || stream !== reported.stream) return;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!(width > 0 && height > 0) || (width === reported.width && height === reported.height)) return;
    const state = getState();
    if (!state) return;
    reported = { stream, width, height };
    report('ready', state.captureSession, { width, height }).catch((error: unknown) => showError(toError(error)));
  });

  async function startPreview(): Promise<void> {
    const state = getState();
    if (!state || state.selectedSourceId === null) return;
    const counter = state.captureSession;
    if (startingSession === counter || session.hasKey(counter)) return;
    stopPreview();
    startingSession = counter;
    let stream: MediaStream | null = null;
    try {
      stream = await session.start(counter, requestStream);
      if (!stream) return;
      video.srcObject = stream;
      await video.play();
      if (!session.owns(stream)) return;
      const held = stream;
      const track = held.getVideoTracks()[0];
      track?.addEventListener('ended', () => {
        if (!session.owns(held)) return;
        stopPreview();
        report('ended', counter).catch((error: unknown) => showError(toError(error)));
      }, { once: true });
      const size = { width: video.videoWidth, height: video.videoHeight };
      reported = { stream: held, ...size };
      await report('ready', counter, size);
    } catch {
      const now = getState();
      const superseded = (stream !== null && !session.owns(stream))
        || !now || now.captureSession !== counter || now.selectedSourceId === null;
      if (!superseded) {
        stopPreview();
        report('error', counter).catch(() => undefined);
        showError(CAPTURE_DENIED);
      }
    } finally {
      if (startingSession === counter) startingSession = null;
    }
  }

  return { startPreview, stopPreview, session };
}
