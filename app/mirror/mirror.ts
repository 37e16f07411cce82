// The mirror page: the frame of one mirror window and, on the capture-stream back-end,
// the mirror's crop painted live from the page's own capture stream into an opaque,
// pixelated canvas. On the native back-end the window system draws the thumbnail over
// the page, inside the same frame. It learns everything from the states the main side
// pushes; it calls the main side only for the group drag.
import type { PublicState } from '../../core/hub/app-state.js';
import { BACKEND_NATIVE } from '../../core/hub/app-state.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';
import { normalizeCrop } from '../../core/mirrors/mirror-geometry.js';
import { createTranslator } from '../i18n/translator.js';
import { CaptureSession } from '../main/capture-session.js';
import { createStreamPainter, devicePixels, watchPixelRatio, type PaintPlan } from '../main/video-paint.js';
import { requestDisplayStream } from '../main/main-preview.js';
import { installGroupDrag, type DragAction } from './mirror-drag.js';

interface MirrorBridge {
  getState(): Promise<unknown>;
  onStateChanged(listener: (state: unknown) => void): () => void;
  dragMirrorGroup(action: DragAction, captureSession: number, profileSession: number): Promise<unknown>;
}

const BACKGROUND = '#050908';
const DEFAULT_BORDER = '#e9bb69';

// The main bridge, as this page uses it (the main page declares the bridge's global).
const bridge = (globalThis as unknown as { orvante: MirrorBridge }).orvante;
const body = document.body;
const root = document.documentElement;
const canvas = document.getElementById('mirror') as HTMLCanvasElement;
const status = document.getElementById('overlayStatus') as HTMLElement;
const video = document.createElement('video');
video.autoplay = true;
video.muted = true;
video.playsInline = true;

const translator = createTranslator();
const session = new CaptureSession();
let appState: PublicState | null = null;
let mirror: Mirror | null = null;
let startingSession: number | null = null;
// The canvas's displayed size, as the size observer last reported it: reading it from the
// layout in every frame would make the page lay itself out once per frame.
let displayed: { width: number; height: number } | null = null;

function showStatus(key: string): void {
  status.dataset.i18n = key;
  status.textContent = translator.text(key);
  status.hidden = false;
}

function hideStatus(): void {
  status.hidden = true;
}

function stopCapture(): void {
  session.stop();
  startingSession = null;
  painter.stop();
  painter.clear(BACKGROUND);
}

function resizeCanvas(): void {
  if (displayed) painter.resize(devicePixels(displayed.width, displayed.height));
}

/** Paints with the current state at once where a frame is held, else from the next frame on. */
function paintFrame(): void {
  painter.update();
}

/** The crop clamped into the current source, fitted and centred over the background. */
function cropPlan(): PaintPlan | null {
  if (!session.stream || !mirror || !appState) return null;
  const source = appState.sourceSize;
  return { source, rect: normalizeCrop(mirror.crop, source), background: BACKGROUND };
}

const painter = createStreamPainter({ canvas, video, plan: cropPlan, painted: hideStatus, workerAddress: 'workers/stream-paint-worker.js' });

function stillWanted(counter: number): boolean {
  return appState !== null && appState.captureSession === counter && appState.backend !== BACKEND_NATIVE
    && mirror !== null && mirror.visible;
}

async function startCapture(): Promise<void> {
  if (!appState) return;
  const counter = appState.captureSession;
  if (startingSession === counter || session.hasKey(counter)) return;
  stopCapture();
  startingSession = counter;
  showStatus('overlayWaiting');
  let stream: MediaStream | null = null;
  try {
    stream = await session.start(counter, requestDisplayStream);
    if (!stream) return;
    await painter.start(stream);
    if (!session.owns(stream)) return;
    const held = stream;
    held.getVideoTracks()[0]?.addEventListener('ended', () => {
      if (!session.owns(held)) return;
      stopCapture();
      showStatus('overlayEnded');
    }, { once: true });
  } catch {
    const dropped = (stream !== null && !session.owns(stream)) || !stillWanted(counter);
    if (!dropped) {
      stopCapture();
      showStatus('overlayError');
    }
  } finally {
    if (startingSession === counter) startingSession = null;
  }
}

const drag = installGroupDrag({
  body,
  window,
  canStart: () => mirror !== null && typeof mirror.groupId === 'string' && !mirror.locked,
  counters: () => (appState ? { captureSession: appState.captureSession, profileSession: appState.profileSession } : null),
  send: (action, counters) => bridge.dragMirrorGroup(action, counters.captureSession, counters.profileSession),
});

function isState(value: unknown): value is PublicState {
  return typeof value === 'object' && value !== null && typeof (value as { revision?: unknown }).revision === 'number';
}

function applyState(value: unknown): void {
  if (!isState(value)) return;
  const state = value;
  if (appState && state.revision < appState.revision) return;
  if (appState && (state.profileSession !== appState.profileSession || state.captureSession !== appState.captureSession)) {
    drag.finishDrag();
  }
  appState = state;
  mirror = (Array.isArray(state.mirrors) ? state.mirrors : []).find((entry) => entry.id === state.mirrorId) ?? null;

  const grouped = mirror !== null && typeof mirror.groupId === 'string';
  const locked = mirror?.locked === true;
  const glow = mirror?.glow === true;
  root.style.setProperty('--border-color', mirror?.borderColor ?? DEFAULT_BORDER);
  root.style.setProperty('--border-width', `${mirror?.borderWidth ?? 1}px`);
  root.style.setProperty('--inset', `${glow ? (mirror?.borderWidth ?? 1) : 1}px`);
  body.dataset.glow = String(glow);
  body.dataset.locked = String(locked);
  body.dataset.grouped = String(grouped);
  body.dataset.drag = !locked && !grouped ? 'window' : 'none';

  if (!mirror || !grouped || locked || !mirror.visible || state.captureStatus !== 'ready') drag.finishDrag();

  if (state.backend === BACKEND_NATIVE) {
    stopCapture();
    if (state.captureStatus === 'paused') showStatus('sourcePaused');
    else if (state.captureStatus === 'ready') hideStatus();
    else showStatus('overlayEnded');
    return;
  }
  if (!mirror || !mirror.visible || state.selectedSourceId === null) {
    stopCapture();
    showStatus('overlayWaiting');
    return;
  }
  void startCapture();
  paintFrame();
}

bridge.onStateChanged(applyState);
new ResizeObserver((entries) => {
  const box = entries[entries.length - 1]?.contentRect;
  if (box) displayed = { width: box.width, height: box.height };
  resizeCanvas();
  paintFrame();
}).observe(canvas);
watchPixelRatio(() => {
  resizeCanvas();
  paintFrame();
});
translator.setLanguage(translator.language);
translator.apply();
bridge.getState().then(applyState, () => showStatus('overlayError'));
addEventListener('pagehide', () => stopCapture());
