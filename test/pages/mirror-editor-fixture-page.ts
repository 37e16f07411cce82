// The mirror editor alone on a page, with the main page's own dialog markup, the real main
// bridge and the page's real toast, so that a test can open it on a mirror as the mirror
// list does and push states to it.
import { takeBridge, type PublicState } from '../../app/main/main-api.js';
import { createMirrorEditor } from '../../app/panels/mirror-editor.js';
import { createToaster } from '../../app/main/main-toast.js';
import { createTranslator } from '../../app/i18n/translator.js';

const translator = createTranslator('en');
const toaster = createToaster(document.getElementById('toast') as HTMLElement, translator);
const flags = { choosing: false, editing: false };
let appState: PublicState | null = null;
let renders = 0;

const ready = (): boolean => appState !== null && appState.captureStatus === 'ready' && Boolean(appState.selectedSourceId);
const editor = createMirrorEditor({
  api: takeBridge(),
  translator,
  flags,
  state: () => appState,
  ready,
  applyState: (state) => { setState(state); },
  renderStatus: () => { renders += 1; editor.renderControls(); },
  report: (failure) => toaster.report(failure),
  toast: (key) => toaster.toast(key),
});
translator.apply(document);

function setState(state: PublicState): void {
  const changed = appState !== null && appState.profileSession !== state.profileSession;
  appState = state;
  if (changed) editor.close();
  editor.renderControls();
}

Object.assign(globalThis, {
  editorFixture: {
    setState,
    open: (id: string | null) => editor.open(id),
    drop: () => editor.drop(),
    flags: () => ({ ...flags }),
    renders: () => renders,
  },
});
