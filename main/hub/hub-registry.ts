// The operation registry: one handler per operation of the main bridge, each making
// the sender check, then the profile and capture counters, then its own tests, before
// the owner of the behaviour is reached.
import { MAX_TIMERS, PREVIEW_ID } from '../../core/timers/timer-record.js';
import type { PublicState, TimersState } from '../../core/hub/app-state.js';
import { isLanguage } from '../../core/languages.js';
import type { Sender, Unsubscribe } from '../../shell/port.js';
import { assertMainSender, assertOverlaySender, assertSelectionSender, assertTrustedSender, SENDER_REJECTED } from './bridge-checks.js';
import type { HubContext } from './hub-context.js';
import { fail, liveWindow, signedInUser } from './hub-context.js';
import { obsSnapshot, requireReady } from '../capture/capture-gates.js';
import { connectTibia, setCaptureStatus } from '../capture/hub-capture.js';
import * as cloud from '../profiles/hub-cloud.js';
import * as engine from '../mirrors/hub-mirror-engine.js';
import { fromClosedCropWindow } from '../mirrors/mirror-windows.js';
import { publicState, pushToMain, requireProfile, update } from './hub-state.js';
import { overlayState } from '../party/idle-party-service.js';
import { isRecord } from '../../core/records.js';

/** The five profile operations, run after the sender and profile-counter checks. */
export interface ProfileOperations {
  createProfile(name: unknown, profileSession: unknown): PublicState | Promise<PublicState>;
  switchProfile(id: unknown, profileSession: unknown): PublicState | Promise<PublicState>;
  renameProfile(name: unknown, profileSession: unknown): PublicState | Promise<PublicState>;
  deleteProfile(profileSession: unknown): PublicState | Promise<PublicState>;
  saveProfileSettings(settings: unknown, profileSession: unknown): PublicState | Promise<PublicState>;
}

export type FeedbackReply = { submitted: boolean } | { error: 'already_submitted' | 'invalid_feedback' | 'authRequired' | 'unavailable' };

/** The feedback survey; both calls never fail. */
export interface FeedbackOperations {
  getFeedback(): Promise<FeedbackReply>;
  submitFeedback(input: unknown): Promise<FeedbackReply>;
}

export interface RegistryOptions {
  profiles: ProfileOperations;
  feedback: FeedbackOperations;
  /** Ends the usage session, waiting at most 2000 ms; never fails. */
  finishUsageSession(): Promise<void>;
}

type Page = 'main' | 'any' | 'crop' | 'mirror';

interface Operation {
  page: Page;
  signedIn: boolean;
  /** Index of the profile counter among the arguments, when this call demands it. */
  profile?: (args: unknown[]) => number | null;
  /** Index of the capture counter among the arguments, when this call demands it. */
  capture?: (args: unknown[]) => number | null;
  /** A call that is dropped before any check. */
  ignore?: (ctx: HubContext, sender: Sender) => boolean;
  run(ctx: HubContext, sender: Sender, args: unknown[]): unknown;
}

const at = (index: number) => (): number => index;
const SIGN_IN_CANCELLABLE = ['waiting', 'verify-email', 'signing-in'];

function need<T>(service: T | null): T {
  if (service === null) fail('NOT_AVAILABLE');
  return service;
}

/** The timer service's state with the id of the notice being placed. */
export function timerState(ctx: HubContext, given?: TimersState): TimersState {
  const state = { ...(given ?? need(ctx.timers).state()), positioningId: ctx.timerAlerts?.positioning?.id ?? null };
  // Every timers state goes to the main page, as a push or as a reply to it.
  return liveWindow(ctx.mainWindow) ? ctx.timerGifs.pack(ctx.mainWindow, state) : state;
}

/** Pushes the timers' state to the main page. */
export function broadcastTimers(ctx: HubContext, given?: TimersState): void {
  if (!liveWindow(ctx.mainWindow) || (given === undefined && ctx.timers === null)) return;
  pushToMain(ctx, 'onTimersChanged', timerState(ctx, given));
}

async function endPositioning(ctx: HubContext): Promise<void> {
  await ctx.timerAlerts?.endPosition();
}

function mainState(ctx: HubContext, sender: Sender): PublicState {
  return publicState(ctx, sender.window);
}

/** A picker waited for the player: the caller and the account must still be the same. */
function recheckAfterDialog(ctx: HubContext, sender: Sender, userId: number | undefined): void {
  assertMainSender(ctx, sender, false);
  if (signedInUser(ctx)?.id !== userId) fail('AUTH_REQUIRED');
}

function operations(options: RegistryOptions): Record<string, Operation> {
  const main = (signedIn: boolean, run: Operation['run'], extra: Partial<Operation> = {}): Operation => ({ page: 'main', signedIn, run, ...extra });
  return {
    // ---- party
    getParty: main(false, (ctx) => need(ctx.party).state()),
    connectParty: main(true, (ctx, _s, [action, input]) => {
      if (!isRecord(input)) fail('PARTY_INPUT');
      return need(ctx.party).connect(action as 'create' | 'join', input);
    }),
    renameParty: main(true, (ctx, _s, [nickname]) => need(ctx.party).rename(nickname)),
    leaveParty: main(false, (ctx) => need(ctx.party).leave()),
    configureParty: main(false, (ctx, _s, [input]) => need(ctx.party).configure(input)),
    partyLanguage: main(false, (ctx, _s, [language]) => need(ctx.party).setLanguage(language)),
    copyPartyCode: main(false, (ctx) => {
      const code = need(ctx.party).state().party?.code;
      if (typeof code !== 'string' || code === '') fail('PARTY_EXPIRED');
      const groups = code.match(/.{1,4}/g) ?? [];
      ctx.shell.clipboard.writeText(groups.join('-'));
      return undefined;
    }),

    // ---- timers
    getTimers: main(true, (ctx, _s, [language]) => {
      if (isLanguage(language)) {
        ctx.timerLanguage = language;
      }
      need(ctx.timers).setAccount(signedInUser(ctx)?.id ?? null);
      return timerState(ctx);
    }),
    saveTimer: main(true, async (ctx, _s, [id, input]) => {
      await endPositioning(ctx);
      return timerState(ctx, await need(ctx.timers).save(id, input));
    }),
    deleteTimer: main(true, async (ctx, _s, [id]) => {
      await endPositioning(ctx);
      const result = await need(ctx.timers).remove(id);
      if (typeof id === 'string') ctx.timerAlerts?.release(id);
      return timerState(ctx, result);
    }),
    toggleTimer: main(true, (ctx, _s, [id]) => timerState(ctx, need(ctx.timers).toggle(id))),
    stopAllTimers: main(true, (ctx) => timerState(ctx, need(ctx.timers).stopAll())),
    setTimersVolume: main(true, async (ctx, _s, [value]) => timerState(ctx, await need(ctx.timers).setVolume(value))),
    setTimerVolume: main(true, async (ctx, _s, [id, value]) => timerState(ctx, await need(ctx.timers).setItemVolume(id, value))),
    positionTimer: main(true, async (ctx, _s, [id]) => {
      const item = need(ctx.timers).item(id);
      // Ends a positioning in progress first, which fails while its place cannot be saved.
      await need(ctx.timerAlerts).position({ ...item, language: ctx.timerLanguage });
      return timerState(ctx);
    }),
    finishTimerPosition: main(true, async (ctx) => {
      await endPositioning(ctx);
      return timerState(ctx);
    }),
    previewTimer: main(true, (ctx, _s, [input, id]) => {
      const timers = need(ctx.timers);
      const positionId = id === undefined || id === null ? null : timers.item(id).id;
      const record = ctx.timerFunctions.normalizeTimer(input, PREVIEW_ID);
      need(ctx.timerAlerts).play({ ...record, positionId, masterVolume: timers.masterVolume, language: ctx.timerLanguage });
      return undefined;
    }),
    // The bridge's own: the GIFs of references whose data a reply overtook.
    getTimerGifs: main(true, (ctx, _s, [keys]) => {
      if (!Array.isArray(keys)) fail('TIMER_INVALID');
      return Object.fromEntries(keys.slice(0, MAX_TIMERS).filter((key) => typeof key === 'string').map((key) => [key, ctx.timerGifs.gif(key)]));
    }),
    stopTimerPreview: main(true, (ctx) => {
      ctx.timerAlerts?.stop(PREVIEW_ID);
      return undefined;
    }),
    chooseTimerGif: main(true, async (ctx, sender) => {
      const userId = signedInUser(ctx)?.id;
      const path = await ctx.shell.dialog.showOpenDialog(ctx.mainWindow, { kind: 'file', filters: [{ name: 'GIF', extensions: ['gif'] }] });
      recheckAfterDialog(ctx, sender, userId);
      if (typeof path !== 'string' || path === '') return null;
      return ctx.timerFunctions.readGif(path);
    }),

    // ---- rotation
    getRotationState: main(true, (ctx) => need(ctx.rotation).state()),
    chooseRotationFolder: main(true, async (ctx, sender) => {
      const userId = signedInUser(ctx)?.id;
      const rotation = need(ctx.rotation);
      const current = rotation.state().config.folder;
      const path = await ctx.shell.dialog.showOpenDialog(ctx.mainWindow, { kind: 'folder', ...(current ? { defaultPath: current } : {}) });
      recheckAfterDialog(ctx, sender, userId);
      if (typeof path === 'string' && path !== '') await rotation.setFolder(path);
      return rotation.state();
    }),
    startRotation: main(true, (ctx, _s, [config]) => need(ctx.rotation).start(config)),
    stopRotation: main(true, (ctx) => need(ctx.rotation).stop('off')),

    // ---- OBS
    connectObs: main(true, (ctx, _s, [options]) => {
      if (ctx.platform !== 'win32' || !isRecord(options)) fail('OBS_CONFIG');
      if (Object.keys(options).some((key) => key !== 'port' && key !== 'password')) fail('OBS_CONFIG');
      return need(ctx.obs).connect(options);
    }),
    configureObs: main(true, (ctx, _s, [sourceId, sceneId]) => need(ctx.obs).configure(sourceId, sceneId)),
    sendToObs: main(true, (ctx, _s, [id]) => {
      const obs = need(ctx.obs);
      obsSnapshot(ctx);
      return obs.send(id);
    }, { profile: at(1) }),
    disconnectObs: main(true, (ctx) => {
      const obs = need(ctx.obs);
      obs.disconnect();
      return obs.state();
    }),

    // ---- account and feedback
    signIn: main(false, async (ctx, sender, [provider, locale]) => {
      await need(ctx.auth).signIn(provider, locale);
      return mainState(ctx, sender);
    }),
    login: main(false, async (ctx, sender, [email, password, locale]) => {
      await need(ctx.auth).login(email, password, locale);
      return mainState(ctx, sender);
    }),
    verifyEmail: main(false, async (ctx, sender, [code]) => {
      await need(ctx.auth).verifyEmail(code);
      return mainState(ctx, sender);
    }),
    cancelSignIn: main(false, (ctx, sender) => {
      const auth = need(ctx.auth);
      if (SIGN_IN_CANCELLABLE.includes(auth.publicState().status)) auth.cancelSignIn();
      return mainState(ctx, sender);
    }),
    retrySignIn: main(false, async (ctx, sender) => {
      const auth = need(ctx.auth);
      if (auth.publicState().status === 'offline') await auth.retrySignIn();
      return mainState(ctx, sender);
    }),
    signOut: main(false, async (ctx, sender) => {
      await options.finishUsageSession();
      await ctx.party?.leave();
      await need(ctx.auth).signOut();
      return mainState(ctx, sender);
    }),
    getFeedback: main(false, () => options.feedback.getFeedback()),
    submitFeedback: main(false, (_ctx, _s, [input]) => options.feedback.submitFeedback(input)),

    // ---- cloud copies
    listCloudProfiles: main(true, (ctx) => cloud.listCloudProfiles(ctx)),
    saveCloudProfile: main(true, (ctx, _s, [revision, name]) => cloud.saveCloudProfile(ctx, revision, name), { profile: at(2) }),
    restoreCloudProfile: main(true, (ctx, _s, [id, profileSession]) => cloud.restoreCloudProfile(ctx, id, profileSession), { profile: at(1) }),
    deleteCloudProfile: main(true, (ctx, _s, [id, revision]) => cloud.deleteCloudProfile(ctx, id, revision)),

    // ---- capture source and state
    connectTibia: main(true, (ctx) => connectTibia(ctx)),
    getState: { page: 'any', signedIn: false, run: (ctx, sender) => publicState(ctx, sender.window) },
    setObsMode: main(true, (ctx, sender, [enabled]) => {
      if (typeof enabled !== 'boolean' || liveWindow(ctx.cropWindow)) fail('INVALID_OBS_MODE');
      if (enabled === ctx.state.obsMode) return publicState(ctx, sender.window);
      return update(ctx, { obsMode: enabled });
    }),
    setCaptureStatus: {
      page: 'any', signedIn: true,
      run: (ctx, sender, [status, session, size]) => setCaptureStatus(ctx, sender, status, session, size),
    },

    // ---- profiles
    createProfile: main(true, (_ctx, _s, [name, session]) => options.profiles.createProfile(name, session), { profile: at(1) }),
    switchProfile: main(true, (_ctx, _s, [id, session]) => options.profiles.switchProfile(id, session), { profile: at(1) }),
    renameProfile: main(true, (_ctx, _s, [name, session]) => options.profiles.renameProfile(name, session), { profile: at(1) }),
    deleteProfile: main(true, (_ctx, _s, [session]) => options.profiles.deleteProfile(session), { profile: at(0) }),
    saveProfileSettings: main(true, (_ctx, _s, [settings, session]) => options.profiles.saveProfileSettings(settings, session), { profile: at(1) }),

    // ---- mirrors, layouts, crop window
    beginMirrorPreview: main(true, (ctx, _s, [id, settings]) => engine.beginMirrorPreview(ctx, id, settings), {
      profile: at(3),
      capture: (args) => (args[0] === null || args[0] === undefined ? 2 : null),
    }),
    previewMirrorBorder: main(true, (ctx, _s, [token, settings]) => engine.previewMirrorBorder(ctx, token, settings), { profile: at(2) }),
    endMirrorPreview: main(true, (ctx, _s, [token, profileSession]) => engine.endMirrorPreview(ctx, token, profileSession)),
    saveMirror: main(true, (ctx, _s, [id, settings, session]) => engine.saveMirror(ctx, id, settings, session), { profile: at(3) }),
    deleteMirror: main(true, (ctx, _s, [id]) => engine.deleteMirror(ctx, id), { profile: at(1) }),
    setAllMirrors: main(true, (ctx, _s, [field, enabled]) => engine.setAllMirrors(ctx, field, enabled), { profile: at(2) }),
    selectCrop: main(true, (ctx, _s, [cropOptions]) => engine.selectCrop(ctx, cropOptions), { profile: at(2), capture: at(1) }),
    createMirrorLayout: main(true, (ctx, _s, [candidate]) => engine.createMirrorLayout(ctx, candidate), { profile: at(2), capture: at(1) }),
    ungroupMirrors: main(true, (ctx, _s, [groupId]) => engine.ungroupMirrors(ctx, groupId), { profile: at(1) }),
    dragMirrorGroup: {
      page: 'mirror', signedIn: true,
      profile: (args) => (args[0] === 'begin' ? 2 : null),
      capture: (args) => (args[0] === 'begin' ? 1 : null),
      run: (ctx, sender, [action]) => engine.dragMirrorGroup(ctx, sender, action),
    },
    recoverMirrorLayout: main(true, (ctx, _s, [groupId, template]) => engine.recoverMirrorLayout(ctx, groupId, template), { profile: at(3), capture: at(2) }),
    updateSelection: {
      page: 'crop', signedIn: true, capture: at(2), ignore: fromClosedCropWindow,
      run: (ctx, _s, [crop, bounds]) => engine.updateSelection(ctx, crop, bounds),
    },
    finishSelection: {
      page: 'crop', signedIn: true, ignore: fromClosedCropWindow,
      capture: (args) => (args[0] === true ? 1 : null),
      run: (ctx, _s, [accept]) => engine.finishSelection(ctx, accept),
    },
  };
}

/** The operation names of the main bridge, in registry order. */
export const MAIN_OPERATION_NAMES: readonly string[] = Object.freeze(Object.keys(operations({
  profiles: {} as ProfileOperations, feedback: {} as FeedbackOperations, finishUsageSession: async () => undefined,
})));

function checkSender(ctx: HubContext, operation: Operation, sender: Sender): void {
  switch (operation.page) {
    case 'main': assertMainSender(ctx, sender, !operation.signedIn); break;
    case 'any': assertTrustedSender(ctx, sender, !operation.signedIn); break;
    case 'crop': assertSelectionSender(ctx, sender); break;
    case 'mirror': assertOverlaySender(ctx, sender); break;
  }
}

/** Installs every handler of the main bridge and the party overlay's state call. */
export function registerIpc(ctx: HubContext, options: RegistryOptions): Unsubscribe {
  const removers: Unsubscribe[] = [];
  for (const [name, operation] of Object.entries(operations(options))) {
    removers.push(ctx.shell.bridge.handle('main', name, async (sender, ...args) => {
      if (operation.ignore?.(ctx, sender)) return undefined;
      checkSender(ctx, operation, sender);
      const profileIndex = operation.profile?.(args) ?? null;
      if (profileIndex !== null) requireProfile(ctx, args[profileIndex]);
      const captureIndex = operation.capture?.(args) ?? null;
      if (captureIndex !== null) requireReady(ctx, args[captureIndex]);
      return await operation.run(ctx, sender, args);
    }));
  }
  removers.push(ctx.shell.bridge.handle('party-overlay', 'getState', (sender) => {
    if (!ctx.partyOverlay || !ctx.partyOverlay.trusted(sender)) fail(SENDER_REJECTED);
    return overlayState(need(ctx.party).state());
  }));
  return () => { for (const remove of removers) remove(); };
}
