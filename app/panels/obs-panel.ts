// The OBS setup: the setup button of the mirrors tab, the dialog that connects to OBS and
// chooses the capture and the destination scene, and the send action of the mirror list.
// It keeps nothing but the last OBS state and what one opening of the dialog needs; the
// password lives only in its field until Connect is pressed.
import type { NamedItem } from '../../core/hub/app-state.js';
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

/** The first code of this table found in a failure's message chooses its text. */
export const OBS_ERROR_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['OBS_PASSWORD', 'obsPasswordError'],
  ['OBS_VERSION', 'obsVersionError'],
  ['OBS_GEOMETRY', 'obsGeometryError'],
  ['OBS_FILTERS', 'obsFiltersError'],
  ['OBS_SOURCE', 'obsSourceError'],
  ['OBS_OWNERSHIP', 'obsOwnershipError'],
  ['OBS_CONTEXT_CHANGED', 'obsContextError'],
];

/** Systems whose OBS has a capture the publisher can use (game capture, or the X11 window capture). */
export const OBS_PLATFORMS: ReadonlySet<string> = new Set(['win32', 'linux']);

const INITIAL: ObsState = {
  status: 'disconnected', error: null, busy: false, scenes: [], sources: [], currentSceneId: null, sourceId: null, sceneId: null, sent: [],
};

export function obsErrorKey(code: string): string {
  return OBS_ERROR_KEYS.find(([known]) => code.includes(known))?.[1] ?? 'obsConnectionError';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string {
  const message = messageOf(error);
  return OBS_ERROR_KEYS.find(([known]) => message.includes(known))?.[0] ?? 'OBS_UNAVAILABLE';
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

function fill(select: HTMLSelectElement, items: readonly NamedItem[]): void {
  select.replaceChildren(...items.map((item) => {
    const option = document.createElement('option');
    option.value = item.id;
    option.textContent = item.name;
    return option;
  }));
}

export function createObsPanel(options: ObsPanelOptions): ObsPanel {
  const { api, translator } = options;
  const dialog = byId<HTMLDialogElement>('obsDialog');
  const setup = byId<HTMLButtonElement>('obsSetup');
  const setupLabel = byId('obsSetupLabel');
  const integration = byId('obsIntegration');
  const form = byId<HTMLFormElement>('obsConnectForm');
  const password = byId<HTMLInputElement>('obsPasswordInput');
  const port = byId<HTMLInputElement>('obsPortInput');
  const choices = byId('obsChoices');
  const sourceList = byId<HTMLSelectElement>('obsSourceSelect');
  const sceneList = byId<HTMLSelectElement>('obsSceneSelect');
  const integrationStatus = byId('obsIntegrationStatus');
  const changeHint = byId('obsChangeHint');
  const status = byId('obsStatus');
  const more = byId<HTMLDetailsElement>('obsMore');
  const privacy = byId('obsPrivacy');
  const disconnectButton = byId<HTMLButtonElement>('obsDisconnect');
  const connectButton = byId<HTMLButtonElement>('obsConnect');
  const mainButton = byId<HTMLButtonElement>('obsMain');
  const steps = [byId('obsStep1'), byId('obsStep2')];

  let state: ObsState = INITIAL;
  let busy = false;
  let pendingMirror: string | null = null;
  let drawnLists = '';
  let actionEpoch = 0;
  /**
   * The capture and scene cannot change: mirrors were sent on this connection. The service
   * keeps them in its sent set even after the player deleted them (they are hidden, no
   * longer listed in `sent`), until a disconnection or a failed pass, which arrive as a
   * state that is not connected or carries an error.
   */
  let fixed = false;

  const isBusy = (): boolean => busy || state.busy;
  const integrated = (): boolean => OBS_PLATFORMS.has(options.getAppState()?.platform ?? '');

  const render = (): void => {
    const connected = state.status === 'connected';
    const shown = integrated();
    integration.hidden = !shown;
    privacy.hidden = !shown;
    steps[0]!.toggleAttribute('data-current', !connected);
    steps[1]!.toggleAttribute('data-current', connected);
    steps[0]!.setAttribute('aria-current', String(!connected));
    steps[1]!.setAttribute('aria-current', String(connected));
    form.hidden = connected;
    choices.hidden = !connected;
    const locked = fixed || state.sent.length > 0;
    changeHint.hidden = !locked;
    disconnectButton.hidden = !shown || state.status === 'disconnected';
    connectButton.hidden = !shown || connected;
    mainButton.hidden = !shown || !connected;

    const lists = JSON.stringify([state.sources, state.scenes]);
    if (lists !== drawnLists) {
      drawnLists = lists;
      fill(sourceList, state.sources);
      fill(sceneList, state.scenes);
      // OBS's current scene, or none when it is not offered (one of the program's own mirror scenes).
      sceneList.value = state.currentSceneId ?? '';
    }
    if (state.sourceId) sourceList.value = state.sourceId;
    if (state.sceneId) sceneList.value = state.sceneId;

    const working = isBusy();
    connectButton.disabled = working;
    port.disabled = working;
    password.disabled = working;
    sourceList.disabled = working || locked;
    sceneList.disabled = working || locked;
    mainButton.disabled = working || state.sources.length === 0 || state.scenes.length === 0;

    let message = '';
    if (state.error) message = translator.text(obsErrorKey(state.error));
    else if (working || state.status === 'connecting') message = translator.text('obsWorking');
    else if (connected && state.sources.length === 0) message = translator.text('obsNoSource');
    status.textContent = message;
    status.hidden = message === '';
    status.toggleAttribute('data-error', state.error !== null);
    integrationStatus.textContent = state.sent.length > 0
      ? translator.text('obsSyncing', { count: state.sent.length })
      : translator.text('obsIntegrationHint');

    setupLabel.textContent = translator.text(state.error ? 'obsReview' : 'obsSettings');
    setup.title = translator.text(state.error ? 'obsReview' : connected ? 'obsConnected' : 'obsSettings');
    setup.dataset.mark = connected ? 'green' : state.error ? 'gold' : '';
    mainButton.textContent = translator.text(pendingMirror ? 'obsSend' : 'obsDone');
  };

  const apply = (next: ObsState | null): void => {
    if (next) {
      state = next;
      if (next.status !== 'connected' || next.error !== null) fixed = false;
      else if (next.sent.length > 0) fixed = true;
    }
    render();
    options.onChange();
  };

  /** One action at a time; true when it succeeded under its own epoch. */
  const run = async (call: () => Promise<ObsState>): Promise<boolean> => {
    if (isBusy()) return false;
    actionEpoch += 1;
    const epoch = actionEpoch;
    busy = true;
    state = { ...state, error: null };
    render();
    let succeeded = false;
    try {
      const reply = await call();
      if (epoch === actionEpoch) {
        busy = false;
        apply(reply);
        succeeded = true;
      }
    } catch (error) {
      if (epoch === actionEpoch) state = { ...state, error: codeOf(error) };
    }
    if (epoch === actionEpoch) {
      busy = false;
      render();
      options.onChange();
    }
    return succeeded;
  };

  const open = (): void => {
    render();
    more.open = !integrated();
    if (!dialog.open) {
      dialog.showModal();
      dialog.scrollTop = 0;
    }
  };

  const close = (): void => {
    if (dialog.open) dialog.close();
  };

  dialog.addEventListener('close', () => {
    pendingMirror = null;
    password.value = '';
    setup.focus({ preventScroll: true });
    render();
  });
  setup.addEventListener('click', open);
  byId('obsClose').addEventListener('click', close);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    let typed: string | null = password.value;
    const chosenPort = Number(port.value);
    password.value = '';
    void run(() => api.connectObs({ port: chosenPort, password: typed ?? '' })).then((succeeded) => {
      typed = null;
      if (succeeded && dialog.open) {
        dialog.scrollTop = 0;
        sourceList.focus();
      }
    });
  });

  mainButton.addEventListener('click', () => {
    void (async () => {
      const sourceId = sourceList.value;
      const sceneId = sceneList.value;
      if (sourceId !== state.sourceId || sceneId !== state.sceneId) {
        let refused = false;
        const configured = await run(async () => {
          try {
            return await api.configureObs(sourceId, sceneId);
          } catch (error) {
            // Refused because mirrors sent on this connection are still published (a page
            // opened after they were deleted cannot know): the lists are fixed, as the hint says.
            if (!messageOf(error).includes('OBS_CONFIG') || state.status !== 'connected') throw error;
            refused = true;
            fixed = true;
            return state;
          }
        });
        if (!configured || refused) return;
      }
      const mirror = pendingMirror;
      if (mirror) {
        const session = options.getAppState()?.profileSession ?? 0;
        if (!(await run(() => api.sendToObs(mirror, session)))) return;
      }
      pendingMirror = null;
      close();
    })();
  });

  disconnectButton.addEventListener('click', () => {
    // A running action's late reply is dropped from here on.
    actionEpoch += 1;
    busy = false;
    pendingMirror = null;
    api.disconnectObs().then(apply, () => {
      state = { ...state, error: 'OBS_UNAVAILABLE' };
      render();
    });
  });

  const panel: ObsPanel = {
    apply,
    render,
    send(id) {
      if (!state.sourceId || state.status !== 'connected') {
        pendingMirror = id;
        open();
        return;
      }
      if (isBusy()) return;
      const session = options.getAppState()?.profileSession ?? 0;
      void run(() => api.sendToObs(id, session)).then((succeeded) => {
        if (succeeded) return;
        pendingMirror = id;
        open();
      });
    },
    sent: (id) => state.sent.includes(id),
    busy: isBusy,
  };
  api.onObsChanged((next) => panel.apply(next));
  render();
  return panel;
}
