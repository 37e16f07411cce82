// The bridge `timerAlerts` of the alert windows: it only receives. Every message of the
// main side for this window reaches each registered listener.
import { listen } from './transport.js';

function onAlert(fn: (event: unknown) => void): () => void {
  if (typeof fn !== 'function') throw new TypeError('onAlert takes a function');
  const remove = listen('timer-alert', 'onAlert', (value) => fn(value));
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    remove();
  };
}

Object.defineProperty(globalThis, 'timerAlerts', {
  value: Object.freeze({ onAlert }),
  writable: false,
  configurable: false,
  enumerable: true,
});
