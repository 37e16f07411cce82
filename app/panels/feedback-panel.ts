// The feedback survey. Until the survey lands it only keeps the account.
import type { OrvanteApi } from '../main/main-api.js';
import type { Translator } from '../i18n/translator.js';

export interface FeedbackPanel {
  setAccount(id: number | null): void;
  localize(): void;
}

export function createFeedbackPanel(_options: { api: OrvanteApi; translator: Translator }): FeedbackPanel {
  let account: number | null = null;
  return {
    setAccount(id) { account = id; },
    localize() { void account; },
  };
}
