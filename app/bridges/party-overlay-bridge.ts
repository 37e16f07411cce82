// The bridge `partyOverlay` of the party overlay page: it asks for the current overlay
// state and receives each new one. It decides nothing: the main side checks the caller.
import { invoke, listen } from './transport.js';

const bridge = {
  getState: (): Promise<unknown> => invoke('party-overlay', 'getState', []),
  onChanged(fn: (value: unknown) => void): () => void {
    if (typeof fn !== 'function') throw new TypeError('onChanged takes a function');
    const remove = listen('party-overlay', 'onChanged', (value) => fn(value));
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  },
};

Object.defineProperty(globalThis, 'partyOverlay', {
  value: Object.freeze(bridge),
  writable: false,
  configurable: false,
  enumerable: true,
});
