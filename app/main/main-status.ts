// The status render, the Connect button and the OBS-mode switch.
import type { CaptureStatus } from '../../core/hub/app-state.js';
import { element, setKey, type MainPage } from './main-page.js';

/** Capture status → its text key and the colour of its dot. */
export const STATUS_VIEW: Record<CaptureStatus, { key: string; mark: 'grey' | 'gold' | 'green' | 'red' }> = {
  idle: { key: 'statusIdle', mark: 'grey' },
  loading: { key: 'statusLoading', mark: 'gold' },
  ready: { key: 'statusReady', mark: 'green' },
  paused: { key: 'statusPaused', mark: 'gold' },
  ended: { key: 'statusSourceEnded', mark: 'grey' },
  error: { key: 'statusCaptureError', mark: 'red' },
};

export interface StatusHooks {
  renderEditorControls(): void;
  renderProfiles(): void;
  renderObs(): void;
}

export interface StatusLine {
  renderStatus(): void;
  connect(): Promise<void>;
}

export function createStatusLine(page: MainPage, hooks: StatusHooks): StatusLine {
  const { translator, flags } = page;
  const obsSwitch = element<HTMLInputElement>('obsMode');
  const connectButton = element<HTMLButtonElement>('connectTibia');

  const renderStatus = (): void => {
    const state = page.state();
    if (!state) return;
    const status = state.captureStatus;
    const view = STATUS_VIEW[status] ?? STATUS_VIEW.idle;
    const selected = Boolean(state.selectedSourceId);
    const ready = page.ready();

    setKey(element('mirrorsSubtitle'), state.platform === 'win32' && !state.obsMode ? 'mirrorsFocusHint' : 'mirrorsHint', translator);

    obsSwitch.checked = state.obsMode;
    obsSwitch.disabled = flags.obsBusy || flags.choosing || flags.editing;
    element('obsInstructions').hidden = !state.obsMode;

    const indicator = element('captureStatus');
    indicator.dataset.status = status;
    indicator.dataset.mark = view.mark;
    setKey(element('captureStatusText'), view.key, translator);

    const bar = element('connectionControls');
    bar.dataset.status = status;
    bar.dataset.mark = view.mark;
    const messageKey = status === 'paused' ? 'sourcePaused' : status === 'idle' ? 'connectFirst' : view.key;
    setKey(element('connectionMessage'), messageKey, translator);

    const starting = flags.connecting || status === 'loading';
    connectButton.disabled = starting;
    setKey(connectButton, starting ? 'statusLoading' : selected ? 'reconnectTibia' : 'connectTibia', translator);

    element<HTMLButtonElement>('addMirror').disabled = !ready || state.mirrors.length >= state.maxMirrors || flags.choosing;
    element<HTMLButtonElement>('addLayout').disabled = !ready || state.mirrors.length + 2 > state.maxMirrors || flags.choosing;

    setKey(element('captureHint'), state.platform === 'darwin' ? 'macPermission' : null, translator);
    element('sourceSize').textContent = selected ? `${state.sourceSize.width} × ${state.sourceSize.height} px` : '';
    setKey(element('savedHint'), state.settingsError ? 'settingsError' : 'savedHint', translator);

    if (flags.editing) hooks.renderEditorControls();
    hooks.renderProfiles();
    hooks.renderObs();
  };

  const connect = async (): Promise<void> => {
    if (flags.connecting) return;
    flags.connecting = true;
    renderStatus();
    try {
      page.applyState(await page.api.connectTibia());
    } catch (failure) {
      page.report(failure);
    } finally {
      flags.connecting = false;
      renderStatus();
    }
  };

  const switchObsMode = async (): Promise<void> => {
    const value = obsSwitch.checked;
    flags.obsBusy = true;
    renderStatus();
    try {
      page.applyState(await page.api.setObsMode(value));
    } catch (failure) {
      page.report(failure);
    } finally {
      // The switch shows the applied mode again, so a refused switch flips back.
      flags.obsBusy = false;
      renderStatus();
    }
  };

  connectButton.addEventListener('click', () => { void connect(); });
  obsSwitch.addEventListener('change', () => { void switchObsMode(); });
  return { renderStatus, connect };
}
