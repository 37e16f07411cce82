// The alert page: draws the one notice its window is told to show (an alert, a countdown
// ring or the positioning card), plays the alert sounds and counts a countdown down by
// itself. It only receives; it calls nothing on the main side.
import type { TimerAlertEvent, TimerNotice } from '../../core/timers/timer-notice.js';
import { createTranslator } from '../i18n/translator.js';
import { createTimerAudio } from './timer-audio.js';
import { createTimerCountdown } from './timer-countdown.js';

interface AlertBridge {
  onAlert(listener: (event: TimerAlertEvent) => void): () => void;
}

declare global {
  var timerAlerts: AlertBridge | undefined;
}

type FrameStep = (now: number) => boolean;

const container = document.getElementById('alerts') as HTMLElement;
const audio = createTimerAudio();
let steps: FrameStep[] = [];
let frame: number | null = null;

function runFrame(): void {
  frame = null;
  const now = Date.now();
  let more = false;
  for (const step of steps) if (step(now)) more = true;
  if (more) frame = requestAnimationFrame(runFrame);
}

function card(notice: TimerNotice): HTMLElement {
  const translator = createTranslator(notice.language);
  document.documentElement.lang = translator.language === 'pt-br' ? 'pt-BR' : translator.language;
  const element = document.createElement('article');
  element.className = `card ${notice.phase === 'position' ? 'positioning' : notice.phase === 'countdown' ? 'countdown' : notice.visual}`;
  element.dataset.id = notice.id;

  const symbol = document.createElement('div');
  symbol.className = 'symbol';
  let ring: ReturnType<typeof createTimerCountdown> | null = null;
  if (notice.phase === 'countdown') {
    ring = createTimerCountdown(notice);
    symbol.append(ring.element);
  } else if (notice.visual === 'gif' && notice.gif !== '') {
    const image = document.createElement('img');
    image.alt = '';
    image.src = notice.gif;
    symbol.append(image);
  } else {
    const glyph = document.createElement('span');
    glyph.className = 'glyph';
    glyph.setAttribute('aria-hidden', 'true');
    glyph.textContent = '◷';
    symbol.append(glyph);
  }

  const text = document.createElement('div');
  text.className = 'text';
  const name = document.createElement('strong');
  name.className = 'name';
  name.textContent = notice.name;
  const hint = document.createElement('span');
  hint.className = 'hint';
  if (notice.phase === 'position') hint.textContent = translator.text(notice.positionError ? 'timerStorage' : 'timerPositionHint');
  else hint.textContent = translator.text('timerFinished');
  text.append(name, hint);
  element.append(symbol, text);

  if (ring) {
    const countdown = ring;
    steps.push((now) => {
      const { seconds } = countdown.update(now);
      const next = translator.text('timerCountdownRemaining', { seconds });
      if (hint.textContent !== next) hint.textContent = next;
      return seconds > 0;
    });
  }
  if (notice.phase === 'position') dragHandle(element);
  return element;
}

/** The positioning card drags its whole window: the main side sees the move and saves it. */
function dragHandle(element: HTMLElement): void {
  let start: { pointer: number; x: number; y: number; screenX: number; screenY: number } | null = null;
  element.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    start = { pointer: event.pointerId, x: event.screenX, y: event.screenY, screenX: window.screenX, screenY: window.screenY };
    element.setPointerCapture(event.pointerId);
    event.preventDefault();
  });
  element.addEventListener('pointermove', (event) => {
    if (!start || event.pointerId !== start.pointer) return;
    window.moveTo(start.screenX + event.screenX - start.x, start.screenY + event.screenY - start.y);
  });
  const end = (event: PointerEvent): void => {
    if (start && event.pointerId === start.pointer) start = null;
  };
  element.addEventListener('pointerup', end);
  element.addEventListener('pointercancel', end);
}

function show(items: readonly TimerNotice[]): void {
  if (frame !== null) cancelAnimationFrame(frame);
  frame = null;
  steps = [];
  container.replaceChildren(...items.map(card));
  // Once at once, so that a countdown shows its correct state from the start.
  runFrame();
}

function receive(event: TimerAlertEvent): void {
  switch (event.type) {
    case 'play':
      audio.play(event.item).catch(() => audio.stop(event.item.id));
      break;
    case 'stop':
      audio.stop(event.id);
      break;
    case 'volume':
      audio.volume(event.masterVolume, event.id, event.volume);
      break;
    case 'visuals':
      show(event.items);
      break;
  }
}

globalThis.timerAlerts?.onAlert(receive);
