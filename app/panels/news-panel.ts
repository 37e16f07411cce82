// The release news. Until the news feature lands it only keeps the account.
import type { Translator } from '../i18n/translator.js';

export interface NewsPanel {
  setAccount(id: number | null): void;
  localize(): void;
}

export function createNewsPanel(_options: { translator: Translator }): NewsPanel {
  let account: number | null = null;
  return {
    setAccount(id) { account = id; },
    localize() { void account; },
  };
}
