// The countdown ring: a trail that fills clockwise from the top, with a dot riding its head.
import { countdownFrame, type CountdownFrame } from '../../core/timers/countdown.js';

export { countdownFrame };

const SVG = 'http://www.w3.org/2000/svg';
const CENTRE = 32;
const RADIUS = 25;

export interface CountdownRing {
  element: SVGSVGElement;
  update(now?: number): CountdownFrame;
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function circle(className: string, radius: number): SVGCircleElement {
  const element = document.createElementNS(SVG, 'circle');
  element.setAttribute('class', className);
  element.setAttribute('cx', String(CENTRE));
  element.setAttribute('cy', String(CENTRE));
  element.setAttribute('r', String(radius));
  return element;
}

export function createTimerCountdown(notice: { deadline: number; countdownSeconds: number }): CountdownRing {
  const element = document.createElementNS(SVG, 'svg');
  element.setAttribute('class', 'countdown-ring');
  element.setAttribute('viewBox', '0 0 64 64');
  element.setAttribute('aria-hidden', 'true');
  const track = circle('ring-track', RADIUS);
  const trail = circle('ring-trail', RADIUS);
  trail.setAttribute('pathLength', '1');
  trail.setAttribute('transform', `rotate(-90 ${CENTRE} ${CENTRE})`);
  const halo = circle('ring-halo', 6);
  const dot = circle('ring-dot', 3);
  const number = document.createElementNS(SVG, 'text');
  number.setAttribute('class', 'ring-number');
  number.setAttribute('x', String(CENTRE));
  number.setAttribute('y', '33');
  number.setAttribute('text-anchor', 'middle');
  number.setAttribute('dominant-baseline', 'middle');
  const still = reducedMotion();
  element.append(track, trail);
  if (!still) element.append(halo, dot);
  element.append(number);
  let shown = '';

  return {
    element,
    update(now = Date.now()) {
      const frame = countdownFrame(notice.deadline, notice.countdownSeconds, now);
      // Under reduced motion the ring moves once a second instead of gliding.
      const progress = still ? 1 - frame.seconds / notice.countdownSeconds : frame.progress;
      const angle = progress * 2 * Math.PI - Math.PI / 2;
      trail.setAttribute('stroke-dasharray', `${progress} 1`);
      const x = String(CENTRE + RADIUS * Math.cos(angle));
      const y = String(CENTRE + RADIUS * Math.sin(angle));
      for (const part of [halo, dot]) {
        part.setAttribute('cx', x);
        part.setAttribute('cy', y);
      }
      const text = String(frame.seconds);
      if (text !== shown) {
        shown = text;
        number.textContent = text;
      }
      return frame;
    },
  };
}
