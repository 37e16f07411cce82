// The tools tab. Until the game tools land it only keeps the account.
import type { Translator } from '../i18n/translator.js';

export interface ToolsPanel {
  setAccount(id: number | null): void;
  localize(): void;
}

export function createToolsPanel(_options: { translator: Translator }): ToolsPanel {
  let account: number | null = null;
  return {
    setAccount(id) { account = id; },
    localize() { void account; },
  };
}
