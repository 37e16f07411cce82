// The crop page: the player drags a free rectangle or places a fixed square over the game
// image, each changed crop goes to the main side (at most one report per display frame),
// and Enter or the confirm button ends the choice with it, Escape or Cancel without.
// Laid over the game it draws only the marks over the live game window beneath; in the
// preview window it also paints the game image from its own capture stream. It reads the
// state once and listens to no pushes.
import type { PublicState, SelectionState } from '../../core/hub/app-state.js';
import { BACKEND_NATIVE } from '../../core/hub/app-state.js';
import type { Crop, Point, Rect } from '../../core/mirrors/mirror-geometry.js';
import { cropFromPoints, fixedCropAtPoint } from '../../core/mirrors/crop-math.js';
import { placeCropActions } from '../../core/mirrors/crop-actions.js';
import { createTranslator } from '../i18n/translator.js';
import { CaptureSession } from '../main/capture-session.js';
import { createStreamPainter, devicePixels, type PaintPlan } from '../main/video-paint.js';
import { requestDisplayStream } from '../main/main-preview.js';
import { takeBridge } from '../main/main-api.js';

const HUD_NEAR = 18;

const bridge = takeBridge();
const translator = createTranslator();
const body = document.body;
const element = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const hud = element('selectionHud');
const title = element('selectionTitle');
const hint = element('selectionHint');
const pointerPosition = element('pointerPosition');
const selectionSize = element('selectionSize');
const stageWrap = element('stageWrap');
const stage = element('stage');
const video = element<HTMLVideoElement>('video');
const canvas = element<HTMLCanvasElement>('preview');
const baseOutline = element('baseOutline');
const selectionBox = element('selection');
const surface = element('surface');
const actions = element('cropActions');
const cropSize = element('cropSize');
const confirmButton = element<HTMLButtonElement>('confirm');

interface Choice {
  state: PublicState;
  selection: SelectionState;
  base: Crop;
}

let choice: Choice | null = null;
let crop: Crop | null = null;
let dragStart: Point | null = null;
let picked = false;
let anchor: Point | null = null;
let updateFrame: number | null = null;
let disposed = false;
let finishing = false;
const session = new CaptureSession();

function sizeText(width: number, height: number): string {
  return `${width} \u00d7 ${height} px`;
}

function showHint(key: string): void {
  hint.dataset.i18n = key;
  hint.textContent = translator.text(key);
}

function sourceSize(state: PublicState): { width: number; height: number } {
  return { width: Math.max(1, state.sourceSize.width), height: Math.max(1, state.sourceSize.height) };
}

/** The region the stage shows: the whole source laid over the game, the base in the preview window. */
function reference(current: Choice): Crop {
  if (!current.selection.direct) return current.base;
  const source = sourceSize(current.state);
  return { x: 0, y: 0, width: source.width, height: source.height };
}

function stageRect(): Rect {
  const r = stage.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

// ---------------------------------------------------------------- reports to the main side

/** Reports the current crop at once; any failure ends the choice without a crop. */
function sendUpdate(): Promise<void> {
  if (disposed || !choice) return Promise.resolve();
  const sent = bridge.updateSelection(crop ? { ...crop } : null, stageRect(), choice.state.captureSession);
  sent.catch(() => { cancelAfterFailure(); });
  return sent;
}

function scheduleUpdate(): void {
  if (updateFrame !== null) return;
  updateFrame = requestAnimationFrame(() => {
    updateFrame = null;
    void sendUpdate().catch(() => undefined);
  });
}

function dropScheduledUpdate(): void {
  if (updateFrame !== null) cancelAnimationFrame(updateFrame);
  updateFrame = null;
}

function cancelAfterFailure(): void {
  if (disposed || !choice) return;
  dropScheduledUpdate();
  bridge.finishSelection(false, choice.state.captureSession).catch(() => showHint('sourceUnavailable'));
}

/** Confirm (true) or cancel (false); a confirm needs a picked crop. */
async function finish(accept: boolean): Promise<void> {
  const current = choice;
  if (!current || finishing || (accept && (!picked || crop === null))) return;
  finishing = true;
  confirmButton.disabled = true;
  dropScheduledUpdate();
  try {
    // The main side must hold exactly the crop the player sees before it is confirmed.
    if (accept) await sendUpdate();
    await bridge.finishSelection(accept, current.state.captureSession);
    // The choice is over and the window about to close: its capture is not needed any more.
    stopCapture();
  } catch {
    showHint('sourceUnavailable');
  } finally {
    finishing = false;
  }
}

// ---------------------------------------------------------------- drawing

function drawSelection(): void {
  const current = choice;
  if (!current || crop === null) {
    selectionBox.hidden = true;
    return;
  }
  const ref = reference(current);
  const style = selectionBox.style;
  style.left = `${((crop.x - ref.x) / ref.width) * 100}%`;
  style.top = `${((crop.y - ref.y) / ref.height) * 100}%`;
  style.width = `${(crop.width / ref.width) * 100}%`;
  style.height = `${(crop.height / ref.height) * 100}%`;
  selectionBox.hidden = false;
  selectionSize.textContent = sizeText(crop.width, crop.height);
}

function placeActions(): void {
  if (!picked || actions.hidden) return;
  const box = selectionBox.getBoundingClientRect();
  const panel = actions.getBoundingClientRect();
  const corner = placeCropActions(
    { x: box.left, y: box.top, width: box.width, height: box.height },
    { width: panel.width, height: panel.height },
    { width: innerWidth, height: innerHeight },
    anchor ?? { x: box.right, y: box.bottom },
  );
  actions.style.left = `${corner.x}px`;
  actions.style.top = `${corner.y}px`;
}

function showPointer(event: PointerEvent): void {
  const current = choice;
  if (!current) return;
  const ref = reference(current);
  const r = stage.getBoundingClientRect();
  const at = (offset: number, size: number, start: number, length: number): number => {
    const value = start + Math.floor(((offset / Math.max(1, size)) * length));
    return Math.min(start + length - 1, Math.max(start, value));
  };
  const x = at(event.clientX - r.left, r.width, ref.x, ref.width);
  const y = at(event.clientY - r.top, r.height, ref.y, ref.height);
  pointerPosition.textContent = `X ${x} \u00b7 Y ${y}`;
}

/** Laid over the game, the floating heading steps out of the pointer's way. */
function dodgeHeading(event: PointerEvent): void {
  if (!choice?.selection.direct || (picked && dragStart === null)) return;
  const box = hud.getBoundingClientRect();
  const near = event.clientX >= box.left - HUD_NEAR && event.clientX <= box.right + HUD_NEAR
    && event.clientY >= box.top - HUD_NEAR && event.clientY <= box.bottom + HUD_NEAR;
  if (!near) return;
  const r = stage.getBoundingClientRect();
  body.dataset.hudEdge = event.clientY < r.top + r.height / 2 ? 'bottom' : 'top';
}

/** The base region over the whole canvas. */
function basePlan(): PaintPlan | null {
  const current = choice;
  if (!current || disposed || !session.stream) return null;
  return { source: sourceSize(current.state), rect: current.base, background: null };
}

const painter = createStreamPainter({ canvas, video, plan: basePlan, workerAddress: 'workers/stream-paint-worker.js' });

function stopCapture(): void {
  session.stop();
  painter.stop();
}

// ---------------------------------------------------------------- layout

function layout(): void {
  const current = choice;
  if (!current) return;
  const { base } = current;
  if (current.selection.direct) {
    const source = sourceSize(current.state);
    const place = (target: HTMLElement): void => {
      target.style.left = `${(base.x / source.width) * 100}%`;
      target.style.top = `${(base.y / source.height) * 100}%`;
      target.style.width = `${(base.width / source.width) * 100}%`;
      target.style.height = `${(base.height / source.height) * 100}%`;
    };
    place(surface);
    place(baseOutline);
    baseOutline.hidden = base.width === source.width && base.height === source.height;
  } else {
    const area = stageWrap.getBoundingClientRect();
    const scale = Math.min(area.width / base.width, area.height / base.height);
    stage.style.width = `${Math.max(1, Math.floor(base.width * scale))}px`;
    stage.style.height = `${Math.max(1, Math.floor(base.height * scale))}px`;
    baseOutline.hidden = true;
  }
  drawSelection();
  placeActions();
  void sendUpdate().catch(() => undefined);
}

// ---------------------------------------------------------------- pointer and keyboard

function surfacePoint(event: PointerEvent): { point: Point; width: number; height: number } {
  const r = surface.getBoundingClientRect();
  const point = {
    x: Math.min(r.width, Math.max(0, event.clientX - r.left)),
    y: Math.min(r.height, Math.max(0, event.clientY - r.top)),
  };
  return { point, width: r.width, height: r.height };
}

function chooseAt(event: PointerEvent): void {
  const current = choice;
  if (!current) return;
  const { point, width, height } = surfacePoint(event);
  const { base, selection } = current;
  const relative = selection.mode === 'fixed'
    ? fixedCropAtPoint(point, base.width, base.height, width, height, selection.pixels ?? undefined)
    : cropFromPoints(dragStart ?? point, point, base.width, base.height, width, height);
  crop = { ...relative, x: relative.x + base.x, y: relative.y + base.y };
  drawSelection();
  scheduleUpdate();
}

function unpick(): void {
  picked = false;
  actions.hidden = true;
  confirmButton.disabled = true;
  body.dataset.picked = 'false';
}

function pick(): void {
  picked = true;
  cropSize.textContent = crop ? sizeText(crop.width, crop.height) : '—';
  actions.hidden = false;
  confirmButton.disabled = false;
  body.dataset.picked = 'true';
  placeActions();
}

surface.addEventListener('pointerdown', (event) => {
  if (!choice || event.button !== 0) return;
  unpick();
  dragStart = surfacePoint(event).point;
  // Captured, the drag goes on when the pointer leaves the surface.
  surface.setPointerCapture(event.pointerId);
  chooseAt(event);
});

surface.addEventListener('pointermove', (event) => {
  if (!choice) return;
  showPointer(event);
  dodgeHeading(event);
  if (dragStart !== null || (choice.selection.mode === 'fixed' && !picked)) chooseAt(event);
});

surface.addEventListener('pointerup', (event) => {
  if (!choice || dragStart === null) return;
  chooseAt(event);
  dragStart = null;
  anchor = { x: event.clientX, y: event.clientY };
  if (surface.hasPointerCapture(event.pointerId)) surface.releasePointerCapture(event.pointerId);
  pick();
});

surface.addEventListener('pointercancel', () => {
  // A choice made in this frame is cancelled with the pointer: its update must not leave.
  dropScheduledUpdate();
  dragStart = null;
  crop = null;
  anchor = null;
  selectionBox.hidden = true;
  unpick();
});

addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    void finish(true);
  } else if (event.key === 'Escape') {
    event.preventDefault();
    void finish(false);
  }
});

confirmButton.addEventListener('click', () => { void finish(true); });
element('cancel').addEventListener('click', () => { void finish(false); });
element('cancelSelection').addEventListener('click', () => { void finish(false); });

// ---------------------------------------------------------------- start

async function startCapture(current: Choice): Promise<void> {
  const stream = await session.start(current.state.captureSession, requestDisplayStream);
  if (!stream || disposed) return;
  try {
    await painter.start(stream);
  } catch (error) {
    // A stream let go meanwhile (the choice ended) is no failure of the start.
    if (!session.owns(stream)) return;
    throw error;
  }
  if (!session.owns(stream)) return;
  // The game window closed or capture stopped: nothing is left to choose from.
  stream.getVideoTracks()[0]?.addEventListener('ended', () => { if (session.owns(stream)) void finish(false); }, { once: true });
}

function isSelection(value: unknown): value is SelectionState {
  if (typeof value !== 'object' || value === null) return false;
  const base = (value as { base?: unknown }).base;
  return typeof base === 'object' && base !== null;
}

async function start(): Promise<void> {
  translator.setLanguage(translator.language);
  translator.apply();
  actions.setAttribute('aria-label', translator.text('useCrop'));
  const state = await bridge.getState();
  const selection = state.selection;
  if (!isSelection(selection) || !selection.base) return;
  const current: Choice = { state, selection, base: { ...selection.base } };
  const fixed = selection.mode === 'fixed';
  body.dataset.direct = String(selection.direct);
  body.dataset.mode = fixed ? 'fixed' : 'free';
  if (fixed) {
    const side = selection.pixels ?? 0;
    selectionSize.textContent = sizeText(side, side);
    title.textContent = `${translator.text('fixedCrop')} \u00b7 ${sizeText(side, side)}`;
  } else {
    title.textContent = translator.text('freeCrop');
  }
  showHint(fixed ? 'selectFixedHint' : 'selectFreeHint');
  choice = current;
  // The observer's first call is the first layout, which sends the first report.
  new ResizeObserver(() => layout()).observe(stageWrap);
  new ResizeObserver(() => placeActions()).observe(actions);
  new ResizeObserver((entries) => {
    // The canvas follows the stage's size as the observer reports it: painting reads no layout.
    const box = entries[entries.length - 1]?.borderBoxSize[0];
    if (box) painter.resize(devicePixels(box.inlineSize, box.blockSize));
    painter.update();
  }).observe(stage);
  if (state.backend !== BACKEND_NATIVE && !selection.direct) await startCapture(current);
}

start().catch(() => showHint('captureDenied'));

addEventListener('pagehide', () => {
  disposed = true;
  dropScheduledUpdate();
  stopCapture();
});
