// The timers tab. Until the timers feature lands it only keeps the account.
import type { OrvanteApi } from '../main-api.js';
import type { Translator } from '../translator.js';

export interface TimersPanel {
  setAccount(id: number | null): void;
  localize(): void;
}

export function createTimersPanel(_options: { api: OrvanteApi; translator: Translator }): TimersPanel {
  let account: number | null = null;
  return {
    setAccount(id) { account = id; },
    localize() { void account; },
  };
}
