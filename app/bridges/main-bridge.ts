// The bridge `orvante` of the main, crop and mirror pages, built from the bridge contract
// (core/bridge/): every operation forwards its arguments to the main side and hands back
// the reply; every listener receives one kind of push. It decides nothing: the main side
// checks every call. Timers states come with their GIFs put back.
import type { MainOperationName } from '../../core/bridge/index.js';
import { unpackTimers } from './timer-gifs.js';
import { createBridge, installBridge, invoke } from './transport.js';

/** The operations that answer with a timers state, whose GIFs may come as references. */
const TIMER_STATE_REPLIES: ReadonlySet<string> = new Set<MainOperationName>([
  'getTimers', 'saveTimer', 'deleteTimer', 'toggleTimer', 'stopAllTimers', 'setTimersVolume', 'setTimerVolume',
  'positionTimer', 'finishTimerPosition',
]);

const fetchGifs = (keys: string[]): Promise<unknown> => invoke('main', 'getTimerGifs', [keys]);

installBridge('orvante', createBridge('main', {
  reply: (operation, value) => (TIMER_STATE_REPLIES.has(operation) ? unpackTimers(value, fetchGifs) : value),
  // A pushed timers state reaches the page with its GIFs put back.
  deliver(channel, value, fn) {
    if (channel !== 'onTimersChanged') {
      fn(value);
      return;
    }
    const whole = unpackTimers(value, fetchGifs);
    if (whole instanceof Promise) whole.then(fn, () => undefined);
    else fn(whole);
  },
}));
