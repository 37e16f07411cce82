// The OBS setup. Until the OBS integration lands it only keeps the last OBS state, from the
// applied state and from its own pushes.
import type { ObsState, OrvanteApi, PublicState } from '../main/main-api.js';
import type { Translator } from '../i18n/translator.js';

export interface ObsPanel {
  apply(state: ObsState | null): void;
  render(): void;
  send(id: string): void;
  sent(id: string): boolean;
  busy(): boolean;
}

export interface ObsPanelOptions {
  api: OrvanteApi;
  translator: Translator;
  getAppState(): PublicState | null;
  onChange(): void;
}

export function createObsPanel(options: ObsPanelOptions): ObsPanel {
  let last: ObsState | null = null;
  const panel: ObsPanel = {
    apply(state) {
      if (state) last = state;
      options.onChange();
    },
    render() { /* nothing to draw yet */ },
    send() { /* publishing comes with the OBS integration */ },
    sent(id) { return last?.sent.includes(id) ?? false; },
    busy() { return last?.busy ?? false; },
  };
  options.api.onObsChanged((state) => panel.apply(state));
  return panel;
}
