// The OBS panel alone on a page, with the main page's own dialog markup and the real
// main bridge, so that a test can call what the mirror list calls (send, sent, busy).
import { takeBridge, type PublicState } from '../../app/main/main-api.js';
import { createObsPanel } from '../../app/panels/obs-panel.js';
import { createTranslator } from '../../app/i18n/translator.js';

const translator = createTranslator('en');
translator.apply(document);
let appState: PublicState | null = null;
let changes = 0;
const panel = createObsPanel({ api: takeBridge(), translator, getAppState: () => appState, onChange: () => { changes += 1; } });

Object.assign(globalThis, {
  obsFixture: {
    panel,
    setAppState(state: PublicState) {
      appState = state;
      panel.render();
    },
    changes: () => changes,
  },
});
