// The timers tab. Until the timers feature lands it only keeps the account and the last
// state of its own pushes.
import type { OrvanteApi, TimersState } from '../main/main-api.js';
import type { Translator } from '../i18n/translator.js';

export interface TimersPanel {
  setAccount(id: number | null): void;
  localize(): void;
}

export function createTimersPanel(options: { api: OrvanteApi; translator: Translator }): TimersPanel {
  let account: number | null = null;
  let last: TimersState | null = null;
  options.api.onTimersChanged((state) => { last = state; });
  return {
    setAccount(id) {
      if (id !== account) last = null;
      account = id;
    },
    localize() { void last; },
  };
}
