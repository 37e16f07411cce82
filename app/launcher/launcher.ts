// The launcher page: shows the startup updater's state (status line, progress bar,
// detail line, running version) and sends Retry and Continue through its bridge.
import type { LauncherApi } from '../../core/bridge/index.js';
import { LAUNCHER_STATUSES, type LauncherState } from '../../core/updates/update-rules.js';
import { isRecord } from '../../core/records.js';
import { createTranslator } from '../i18n/translator.js';

declare global {
  // Installed by the launcher's bridge script before the page runs.
  var launcher: LauncherApi | undefined;
}

const translator = createTranslator();
translator.setLanguage(translator.language);

const statusLine = document.getElementById('launcherStatus') as HTMLElement;
const progress = document.getElementById('launcherProgress') as HTMLProgressElement;
const detail = document.getElementById('launcherDetail') as HTMLElement;
const retry = document.getElementById('launcherRetry') as HTMLButtonElement;
const proceed = document.getElementById('launcherContinue') as HTMLButtonElement;
const versionLine = document.getElementById('launcherVersion') as HTMLElement;

function isState(value: unknown): value is LauncherState {
  return isRecord(value) && LAUNCHER_STATUSES.includes(value.status as LauncherState['status']) && typeof value.version === 'string';
}

function render(state: LauncherState): void {
  const next = typeof state.nextVersion === 'string' ? state.nextVersion : '';
  statusLine.textContent = translator.text(`launcher_${state.status}`, { version: next });
  detail.textContent = translator.text(state.status === 'error' ? 'launcherErrorHint' : 'launcherHint');
  versionLine.textContent = `v${state.version}`;
  retry.textContent = translator.text('launcherRetry');
  proceed.textContent = translator.text('launcherContinue');
  retry.hidden = state.status !== 'error';
  proceed.disabled = state.status === 'installing';
  progress.hidden = state.status === 'error';
  // Without a value the bar runs indeterminate.
  if (typeof state.progress === 'number' && Number.isFinite(state.progress)) progress.value = state.progress;
  else progress.removeAttribute('value');
}

const bridge = globalThis.launcher;
if (bridge) {
  let pushed = false;
  bridge.onChange((state) => {
    if (!isState(state)) return;
    pushed = true;
    render(state);
  });
  // A push that arrived meanwhile is newer than the answer.
  bridge.getState().then((state) => { if (!pushed && isState(state)) render(state); }, () => undefined);
  retry.addEventListener('click', () => { bridge.retry().catch(() => undefined); });
  proceed.addEventListener('click', () => { bridge.continue().catch(() => undefined); });
}
