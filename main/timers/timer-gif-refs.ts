// Alert GIFs cross to the main page once per change, not with every timers state: five
// timers may hold about 14 MB of them, and every toggle, tick alert and volume change
// publishes a state. A GIF the page already holds travels as a reference that the page's
// bridge resolves, so the page still sees every state whole.
import type { TimerItemState, TimersSnapshot } from '../../core/timers/timer-state.js';
import type { ShellWindow } from '../../shell/port.js';

/** A timer as it crosses to the page: `gifRef` names its GIF; `gif` is empty when the page holds it. */
export interface WireTimerItem extends TimerItemState {
  gifRef?: string;
}

export class TimerGifRefs {
  /** The key of each timer's current GIF. */
  readonly #keys = new Map<string, { gif: string; key: string }>();
  /** The keys each page has been sent since it last loaded. */
  readonly #held = new WeakMap<ShellWindow, Set<string>>();
  #next = 0;

  /** The state as it goes to `window`'s page. */
  pack(window: ShellWindow, state: TimersSnapshot): TimersSnapshot {
    let held = this.#held.get(window);
    if (!held) {
      const keys = new Set<string>();
      held = keys;
      this.#held.set(window, keys);
      // A page that loads anew holds nothing.
      window.on('page-did-start-loading', () => keys.clear());
    }
    const ids = new Set(state.items.map((item) => item.id));
    for (const id of this.#keys.keys()) if (!ids.has(id)) this.#keys.delete(id);
    const items = state.items.map((item): WireTimerItem => {
      if (item.gif === '') return item;
      const key = this.#key(item);
      if (held.has(key)) return { ...item, gif: '', gifRef: key };
      held.add(key);
      return { ...item, gifRef: key };
    });
    return { ...state, items };
  }

  /** The GIF of a key, for a page whose reference overtook the state that carried the data. */
  gif(key: unknown): string | null {
    for (const entry of this.#keys.values()) if (entry.key === key) return entry.gif;
    return null;
  }

  #key(item: TimerItemState): string {
    const known = this.#keys.get(item.id);
    // The same text object from one state to the next: compared without reading it.
    if (known && known.gif === item.gif) return known.key;
    this.#next += 1;
    const key = `gif-${this.#next}`;
    this.#keys.set(item.id, { gif: item.gif, key });
    return key;
  }
}
