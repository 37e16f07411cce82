// The main page's controller: makes the translator and every panel once, wires the
// page, applies each state that arrives (push or reply) in revision order and keeps
// the texts in the chosen language.
import { BACKEND_STREAM } from '../../core/hub/app-state.js';
import { takeBridge, type OrvanteApi, type PublicState } from './main-api.js';
import { TAB_NAMES, accountIdOf, element, type MainPage, type PageFlags, type TabName } from './main-page.js';
import { createMirrorWorkspace } from './main-mirror-workspace.js';
import { createStatusLine } from './main-status.js';
import { createTabs } from './main-tabs.js';
import { createToaster } from './main-toast.js';
import { createSignInScreen } from './sign-in-screen.js';
import { createFieldMessages } from './field-messages.js';
import { createTranslator, type Translator } from '../i18n/translator.js';
import { createPartyPanel } from '../panels/party-panel.js';
import { createRotationPanel } from '../panels/rotation-panel.js';
import { createTimersPanel } from '../panels/timers-panel.js';
import { createNewsPanel } from '../panels/news-panel.js';
import { createFeedbackPanel } from '../panels/feedback-panel.js';
import { createToolsPanel } from '../panels/tools-panel.js';
import { OBS_PLATFORMS, createObsPanel } from '../panels/obs-panel.js';
import { createMirrorLayouts } from '../panels/mirror-layouts.js';
import { createProfileSwitcher } from '../panels/profile-switcher.js';
import { createCloudDialog } from '../panels/cloud-dialog.js';
import { createMirrorList } from '../panels/mirror-list.js';
import { createMainPreview } from './main-preview.js';

/** The page's own capture stream of the game window, started and stopped by the state. */
export interface PreviewControl {
  /** Starts the stream for the applied state's capture counter (nothing when running or done). */
  start(state: PublicState): void;
  stop(): void;
}

export interface MainController {
  readonly page: MainPage;
  applyState(state: PublicState): void;
  localize(): void;
  changeLanguage(code: string): void;
}

export interface StartOptions {
  api?: OrvanteApi;
  translator?: Translator;
  preview?: PreviewControl;
}

export function startMainPage(options: StartOptions = {}): MainController {
  // 1–2: the bridge and the translator.
  const api = options.api ?? takeBridge();
  const translator = options.translator ?? createTranslator();
  const flags: PageFlags = { connecting: false, obsBusy: false, choosing: false, editing: false };
  let appState: PublicState | null = null;

  const toaster = createToaster(element('toast'), translator);
  // Installed first, so that no field is ever reported in the browser's own words.
  const fieldMessages = createFieldMessages({ translator });
  const tabs = createTabs({ workspace: element('signedInWorkspace'), scroller: element('appMain') });
  // Late-bound so that the page record can be handed out before every part exists.
  let renderStatus = (): void => undefined;
  let localize = (): void => undefined;
  let renderList = (): void => undefined;

  const page: MainPage = {
    api,
    translator,
    flags,
    state: () => appState,
    ready: () => appState !== null && appState.captureStatus === 'ready' && Boolean(appState.selectedSourceId),
    applyState: (state) => applyState(state),
    renderStatus: () => renderStatus(),
    report: (failure) => toaster.report(failure),
    toast: (key) => toaster.toast(key),
    changeTab: (name: TabName) => tabs.changeTab(name),
    localize: () => localize(),
  };

  // 3: panels in their fixed order.
  const party = createPartyPanel({ api, translator });
  const rotation = createRotationPanel({ api, translator });
  const timers = createTimersPanel({ api, translator });
  const news = createNewsPanel({ translator });
  const feedback = createFeedbackPanel({ api, translator });
  const tools = createToolsPanel({ translator });
  // 4: the page's capture-stream holder; no state yet.
  const preview = options.preview ?? pagePreview(api, () => appState, toaster);
  const workspace = createMirrorWorkspace(page);
  // 5: the OBS panel, then the layout dialog.
  const obs = createObsPanel({ api, translator, getAppState: () => appState, onChange: () => renderList() });
  const layouts = createMirrorLayouts({
    api, translator, getAppState: () => appState, applyState: page.applyState, report: page.report,
    onSelecting: (value) => { flags.choosing = value; renderStatus(); },
  });
  const profiles = createProfileSwitcher({
    api, translator, getAppState: () => appState, applyState: page.applyState, report: page.report, toast: page.toast,
    blocked: () => flags.choosing || flags.editing,
  });
  const cloud = createCloudDialog({ api, translator, getAppState: () => appState, applyState: page.applyState, report: page.report, toast: page.toast });
  const mirrorList = createMirrorList({
    api, translator, getAppState: () => appState, applyState: page.applyState, report: page.report,
    obs: { send: (id) => obs.send(id), sent: (id) => obs.sent(id), busy: () => obs.busy(), available: () => OBS_PLATFORMS.has(appState?.platform ?? '') },
    openRecover: (groupId) => layouts.openRecover(groupId),
    onEdit: (id) => workspace.openEditor(id),
  });
  renderList = mirrorList.renderList;

  // 6: the page's controls.
  const status = createStatusLine(page, {
    renderEditorControls: () => workspace.renderEditorControls(),
    renderProfiles: () => { profiles.render(); cloud.render(); },
    renderObs: () => obs.render(),
  });
  renderStatus = status.renderStatus;
  const signIn = createSignInScreen(page, {
    clearSignedOut: () => { workspace.clearSignedOut(); profiles.clearSignedOut(); cloud.clearSignedOut(); },
    stopPreview: () => preview.stop(),
  });
  element('addLayout').addEventListener('click', () => layouts.open());
  const languageChoice = element<HTMLSelectElement>('language');
  languageChoice.addEventListener('change', () => changeLanguage(languageChoice.value));

  const closeDialog = (id: string): void => {
    const dialog = document.getElementById(id);
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
  };

  function applyState(next: PublicState): void {
    const previous = appState;
    // An older copy is harmless: replies and pushes may arrive in any order.
    if (previous && next.revision < previous.revision) return;
    const profileChanged = previous !== null && previous.profileSession !== next.profileSession;
    const presetChanged = previous === null || profileChanged || previous.profileSettings.presetSize !== next.profileSettings.presetSize;
    if (profileChanged) {
      workspace.closeEditor();
      closeDialog('createDialog');
      closeDialog('profileDialog');
      profiles.forgetDraft();
    }
    if (previous === null || next.captureSession !== previous.captureSession || !next.selectedSourceId) preview.stop();
    appState = next;
    layouts.update();
    if (next.party) party.apply(next.party);
    party.setAuth(next.auth);
    if (next.obs) obs.apply(next.obs);
    signIn.renderAuth();
    const account = accountIdOf(next);
    news.setAccount(account);
    feedback.setAccount(account);
    rotation.setAccount(account);
    timers.setAccount(account);
    tools.setAccount(account);
    if (presetChanged) workspace.renderPreset(next.profileSettings.presetSize);
    document.documentElement.dataset.platform = next.platform;
    element('appVersion').textContent = `v${next.appVersion}`;
    // Where no launcher checked for updates, the test-version notice makes no claim about them.
    element('betaUpdates').hidden = !next.updateCheck;
    renderStatus();
    renderList();
    if (next.selectedSourceId && next.backend === BACKEND_STREAM) preview.start(next);
  }

  localize = (): void => {
    translator.apply(document);
    const switcher = document.getElementById('profileSwitcher');
    for (const target of Array.from(document.querySelectorAll<HTMLElement>('[data-label]'))) {
      const key = target.dataset.label;
      if (!key) continue;
      const text = translator.text(key);
      target.setAttribute('aria-label', text);
      if (switcher?.contains(target)) target.title = text;
    }
    languageChoice.value = translator.language;
    fieldMessages.localize();
    news.localize();
    layouts.localize();
    feedback.localize();
    tools.localize();
  };

  function changeLanguage(code: string): void {
    translator.setLanguage(code);
    localize();
    signIn.renderAuth();
    renderList();
    renderStatus();
    rotation.render();
    timers.localize();
    party.localize();
  }

  // 7–11: listen, fix the language, localise, ask for the state.
  api.onStateChanged((state) => applyState(state));
  translator.setLanguage(translator.language);
  party.localize();
  localize();
  tabs.changeTab(TAB_NAMES[0]);
  api.getState().then(applyState, page.report);
  // 12: the page's own stream ends with the page.
  window.addEventListener('beforeunload', () => preview.stop());

  return { page, applyState, localize, changeLanguage };
}

/** The page's own capture stream in the hidden video, reporting to the main side. */
function pagePreview(api: OrvanteApi, getState: () => PublicState | null, toaster: { toast(key: string): void; report(failure: unknown): void }): PreviewControl {
  const stream = createMainPreview({
    api,
    video: element<HTMLVideoElement>('previewVideo'),
    getState,
    showError: (problem) => (typeof problem === 'string' ? toaster.toast(problem) : toaster.report(problem)),
  });
  return {
    start: () => { void stream.startPreview(); },
    stop: () => stream.stopPreview(),
  };
}
