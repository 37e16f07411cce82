// The rotation tab. Until the rotation monitor lands it only keeps the account.
import type { OrvanteApi } from '../main-api.js';
import type { Translator } from '../translator.js';

export interface RotationPanel {
  setAccount(id: number | null): void;
  render(): void;
}

export function createRotationPanel(_options: { api: OrvanteApi; translator: Translator }): RotationPanel {
  let account: number | null = null;
  return {
    setAccount(id) { account = id; },
    render() { void account; },
  };
}
