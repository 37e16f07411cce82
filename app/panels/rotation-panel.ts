// The rotation tab. Until the rotation monitor lands it only keeps the account and the last
// state of its own pushes.
import type { OrvanteApi, RotationState } from '../main/main-api.js';
import type { Translator } from '../i18n/translator.js';

export interface RotationPanel {
  setAccount(id: number | null): void;
  render(): void;
}

export function createRotationPanel(options: { api: OrvanteApi; translator: Translator }): RotationPanel {
  let account: number | null = null;
  let last: RotationState | null = null;
  options.api.onRotationChanged((state) => { last = state; });
  return {
    setAccount(id) {
      if (id !== account) last = null;
      account = id;
    },
    render() { void last; },
  };
}
