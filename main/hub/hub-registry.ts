// The operation registry: one handler per operation of the main bridge, each making
// the sender check, then the profile and capture counters, then the contract's argument
// checks, before the owner of the behaviour is reached with typed values.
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
import { publicState, pushToMain, requireProfile } from './hub-state.js';
import { overlayState } from '../party/idle-party-service.js';
import {
  checkArgs, counterIndex, MAIN_OPERATIONS, PARTY_OVERLAY_OPERATIONS,
  type BridgeName, type Caller, type FeedbackReply, type Operation, type ReceivedArgs,
} from '../../core/bridge/index.js';

/** The five profile operations, run after the sender and profile-counter checks. */
export interface ProfileOperations {
  createProfile(name: string, profileSession: number): PublicState | Promise<PublicState>;
  switchProfile(id: string, profileSession: number): PublicState | Promise<PublicState>;
  renameProfile(name: string, profileSession: number): PublicState | Promise<PublicState>;
  deleteProfile(profileSession: number): PublicState | Promise<PublicState>;
  /** The settings' fields are checked there. */
  saveProfileSettings(settings: Readonly<Record<string, unknown>>, profileSession: number): PublicState | Promise<PublicState>;
}

export type { FeedbackReply };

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

/** What the main side does for one operation, after the contract's caller, counter and argument checks. */
interface Handler<Args> {
  /** A call that is dropped before any check. */
  ignore?: (ctx: HubContext, sender: Sender) => boolean;
  run(ctx: HubContext, sender: Sender, args: Args): unknown;
}

type Handlers<Ops> = { readonly [K in keyof Ops]: Handler<ReceivedArgs<Ops[K]>> };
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

const handler = <Args>(run: Handler<Args>['run'], extra: Omit<Handler<Args>, 'run'> = {}): Handler<Args> => ({ run, ...extra });

function mainHandlers(options: RegistryOptions): Handlers<typeof MAIN_OPERATIONS> {
  return {
    // ---- party
    getParty: handler((ctx) => need(ctx.party).state()),
    connectParty: handler((ctx, _s, [action, input]) => need(ctx.party).connect(action, input)),
    renameParty: handler((ctx, _s, [nickname]) => need(ctx.party).rename(nickname)),
    leaveParty: handler((ctx) => need(ctx.party).leave()),
    configureParty: handler((ctx, _s, [input]) => need(ctx.party).configure(input)),
    partyLanguage: handler((ctx, _s, [language]) => need(ctx.party).setLanguage(language)),
    copyPartyCode: handler((ctx) => {
      const code = need(ctx.party).state().party?.code;
      if (typeof code !== 'string' || code === '') fail('PARTY_EXPIRED');
      const groups = code.match(/.{1,4}/g) ?? [];
      try {
        ctx.shell.clipboard.writeText(groups.join('-'));
      } catch {
        // Nothing reached the clipboard (no clipboard program, or it failed or timed out).
        fail('PARTY_UNAVAILABLE');
      }
      return undefined;
    }),

    // ---- timers
    getTimers: handler((ctx, _s, [language]) => {
      if (isLanguage(language)) {
        ctx.alertLanguage.set(language);
      }
      need(ctx.timers).setAccount(signedInUser(ctx)?.id ?? null);
      return timerState(ctx);
    }),
    saveTimer: handler(async (ctx, _s, [id, input]) => {
      await endPositioning(ctx);
      return timerState(ctx, await need(ctx.timers).save(id, input));
    }),
    deleteTimer: handler(async (ctx, _s, [id]) => {
      await endPositioning(ctx);
      const result = await need(ctx.timers).remove(id);
      ctx.timerAlerts?.release(id);
      return timerState(ctx, result);
    }),
    toggleTimer: handler((ctx, _s, [id]) => timerState(ctx, need(ctx.timers).toggle(id))),
    stopAllTimers: handler((ctx) => timerState(ctx, need(ctx.timers).stopAll())),
    setTimersVolume: handler(async (ctx, _s, [value]) => timerState(ctx, await need(ctx.timers).setVolume(value))),
    setTimerVolume: handler(async (ctx, _s, [id, value]) => timerState(ctx, await need(ctx.timers).setItemVolume(id, value))),
    positionTimer: handler(async (ctx, _s, [id]) => {
      const item = need(ctx.timers).item(id);
      // Ends a positioning in progress first, which fails while its place cannot be saved.
      await need(ctx.timerAlerts).position({ ...item, language: ctx.alertLanguage.current });
      return timerState(ctx);
    }),
    finishTimerPosition: handler(async (ctx) => {
      await endPositioning(ctx);
      return timerState(ctx);
    }),
    previewTimer: handler((ctx, _s, [input, id]) => {
      const timers = need(ctx.timers);
      const positionId = id === undefined || id === null ? null : timers.item(id).id;
      const record = ctx.timerFunctions.normalizeTimer(input, PREVIEW_ID);
      need(ctx.timerAlerts).play({ ...record, positionId, masterVolume: timers.masterVolume, language: ctx.alertLanguage.current });
      return undefined;
    }),
    // The bridge's own: the GIFs of references whose data a reply overtook.
    getTimerGifs: handler((ctx, _s, [keys]) => {
      return Object.fromEntries(keys.slice(0, MAX_TIMERS).filter((key) => typeof key === 'string').map((key) => [key, ctx.timerGifs.gif(key)]));
    }),
    stopTimerPreview: handler((ctx) => {
      ctx.timerAlerts?.stop(PREVIEW_ID);
      return undefined;
    }),
    chooseTimerGif: handler(async (ctx, sender) => {
      const userId = signedInUser(ctx)?.id;
      const path = await ctx.shell.dialog.showOpenDialog(ctx.mainWindow, { kind: 'file', filters: [{ name: 'GIF', extensions: ['gif'] }] });
      recheckAfterDialog(ctx, sender, userId);
      if (typeof path !== 'string' || path === '') return null;
      return ctx.timerFunctions.readGif(path);
    }),

    // ---- rotation
    getRotationState: handler((ctx) => need(ctx.rotation).state()),
    chooseRotationFolder: handler(async (ctx, sender) => {
      const userId = signedInUser(ctx)?.id;
      const rotation = need(ctx.rotation);
      const current = rotation.state().config.folder;
      const path = await ctx.shell.dialog.showOpenDialog(ctx.mainWindow, { kind: 'folder', ...(current ? { defaultPath: current } : {}) });
      recheckAfterDialog(ctx, sender, userId);
      if (typeof path === 'string' && path !== '') await rotation.setFolder(path);
      return rotation.state();
    }),
    startRotation: handler((ctx, _s, [config]) => need(ctx.rotation).start(config)),
    stopRotation: handler((ctx) => need(ctx.rotation).stop('off')),

    // ---- OBS
    connectObs: handler((ctx, _s, [options]) => {
      // OBS's game capture on Windows, its X11 window capture of the game on Linux.
      if (ctx.platform !== 'win32' && ctx.platform !== 'linux') fail('OBS_CONFIG');
      if (Object.keys(options).some((key) => key !== 'port' && key !== 'password')) fail('OBS_CONFIG');
      return need(ctx.obs).connect(options);
    }),
    configureObs: handler((ctx, _s, [sourceId, sceneId]) => need(ctx.obs).configure(sourceId, sceneId)),
    sendToObs: handler((ctx, _s, [id]) => {
      const obs = need(ctx.obs);
      obsSnapshot(ctx);
      return obs.send(id);
    }),
    disconnectObs: handler((ctx) => {
      const obs = need(ctx.obs);
      obs.disconnect();
      return obs.state();
    }),

    // ---- account and feedback
    signIn: handler(async (ctx, sender, [provider, locale]) => {
      await need(ctx.auth).signIn(provider, locale);
      return mainState(ctx, sender);
    }),
    login: handler(async (ctx, sender, [email, password, locale]) => {
      await need(ctx.auth).login(email, password, locale);
      return mainState(ctx, sender);
    }),
    verifyEmail: handler(async (ctx, sender, [code]) => {
      await need(ctx.auth).verifyEmail(code);
      return mainState(ctx, sender);
    }),
    cancelSignIn: handler((ctx, sender) => {
      const auth = need(ctx.auth);
      if (SIGN_IN_CANCELLABLE.includes(auth.publicState().status)) auth.cancelSignIn();
      return mainState(ctx, sender);
    }),
    retrySignIn: handler(async (ctx, sender) => {
      const auth = need(ctx.auth);
      if (auth.publicState().status === 'offline') await auth.retrySignIn();
      return mainState(ctx, sender);
    }),
    signOut: handler(async (ctx, sender) => {
      await options.finishUsageSession();
      await ctx.party?.leave();
      await need(ctx.auth).signOut();
      return mainState(ctx, sender);
    }),
    getFeedback: handler(() => options.feedback.getFeedback()),
    submitFeedback: handler((_ctx, _s, [input]) => options.feedback.submitFeedback(input)),

    // ---- cloud copies
    listCloudProfiles: handler((ctx) => cloud.listCloudProfiles(ctx)),
    saveCloudProfile: handler((ctx, _s, [revision, name]) => cloud.saveCloudProfile(ctx, revision, name)),
    restoreCloudProfile: handler((ctx, _s, [id, profileSession]) => cloud.restoreCloudProfile(ctx, id, profileSession)),
    deleteCloudProfile: handler((ctx, _s, [id, revision]) => cloud.deleteCloudProfile(ctx, id, revision)),

    // ---- capture source and state
    connectTibia: handler((ctx) => connectTibia(ctx)),
    getState: handler((ctx, sender) => publicState(ctx, sender.window)),
    setObsMode: handler((ctx, sender, [enabled]) => engine.setObsMode(ctx, sender, enabled)),
    setCaptureStatus: handler((ctx, sender, [status, session, size]) => setCaptureStatus(ctx, sender, status, session, size)),

    // ---- profiles
    createProfile: handler((_ctx, _s, [name, session]) => options.profiles.createProfile(name, session)),
    switchProfile: handler((_ctx, _s, [id, session]) => options.profiles.switchProfile(id, session)),
    renameProfile: handler((_ctx, _s, [name, session]) => options.profiles.renameProfile(name, session)),
    deleteProfile: handler((_ctx, _s, [session]) => options.profiles.deleteProfile(session)),
    saveProfileSettings: handler((_ctx, _s, [settings, session]) => options.profiles.saveProfileSettings(settings, session)),

    // ---- mirrors, layouts, crop window
    beginMirrorPreview: handler((ctx, _s, [id, settings]) => engine.beginMirrorPreview(ctx, id, settings)),
    previewMirrorBorder: handler((ctx, _s, [token, settings]) => engine.previewMirrorBorder(ctx, token, settings)),
    endMirrorPreview: handler((ctx, _s, [token, profileSession]) => engine.endMirrorPreview(ctx, token, profileSession)),
    saveMirror: handler((ctx, _s, [id, settings, session, , token]) => engine.saveMirror(ctx, id, settings, session, token)),
    deleteMirror: handler((ctx, _s, [id]) => engine.deleteMirror(ctx, id)),
    setAllMirrors: handler((ctx, _s, [field, enabled]) => engine.setAllMirrors(ctx, field, enabled)),
    selectCrop: handler((ctx, _s, [cropOptions]) => engine.selectCrop(ctx, cropOptions)),
    createMirrorLayout: handler((ctx, _s, [candidate]) => engine.createMirrorLayout(ctx, candidate)),
    ungroupMirrors: handler((ctx, _s, [groupId]) => engine.ungroupMirrors(ctx, groupId)),
    dragMirrorGroup: handler((ctx, sender, [action]) => engine.dragMirrorGroup(ctx, sender, action)),
    recoverMirrorLayout: handler((ctx, _s, [groupId, template]) => engine.recoverMirrorLayout(ctx, groupId, template)),
    updateSelection: handler((ctx, _s, [crop, bounds]) => engine.updateSelection(ctx, crop, bounds), { ignore: fromClosedCropWindow }),
    finishSelection: handler((ctx, _s, [accept]) => engine.finishSelection(ctx, accept), { ignore: fromClosedCropWindow }),
  };
}

/** The operation names of the main bridge, in the contract's order. */
export const MAIN_OPERATION_NAMES: readonly string[] = Object.freeze(Object.keys(MAIN_OPERATIONS));

function checkSender(ctx: HubContext, caller: Caller, signedIn: boolean, sender: Sender): void {
  switch (caller) {
    case 'main': assertMainSender(ctx, sender, !signedIn); break;
    case 'any': assertTrustedSender(ctx, sender, !signedIn); break;
    case 'crop': assertSelectionSender(ctx, sender); break;
    case 'mirror': assertOverlaySender(ctx, sender); break;
    case 'party-overlay': if (!ctx.partyOverlay || !ctx.partyOverlay.trusted(sender)) fail(SENDER_REJECTED); break;
    // The launcher answers its own bridge (main/updates/launcher.ts), never through the hub.
    case 'launcher': fail(SENDER_REJECTED);
  }
}

/**
 * Installs one handler per operation of a bridge: caller check, then the profile and
 * capture counters, then each argument's check, then the handler with the checked values.
 */
function install<Ops extends Record<keyof Ops, Operation>>(ctx: HubContext, bridge: BridgeName, contract: Ops, table: Handlers<Ops>): Unsubscribe[] {
  const installOne = <K extends keyof Ops & string>(name: K): Unsubscribe => {
    const spec = contract[name];
    const entry = table[name];
    return ctx.shell.bridge.handle(bridge, name, async (sender, ...args) => {
      if (entry.ignore?.(ctx, sender)) return undefined;
      checkSender(ctx, spec.caller, spec.signedIn, sender);
      const profileIndex = counterIndex(spec, 'profile', args);
      if (profileIndex !== null) requireProfile(ctx, args[profileIndex]);
      const captureIndex = counterIndex(spec, 'capture', args);
      if (captureIndex !== null) requireReady(ctx, args[captureIndex]);
      checkArgs(spec, args);
      return await entry.run(ctx, sender, args);
    });
  };
  const removers: Unsubscribe[] = [];
  for (const name in contract) removers.push(installOne(name));
  return removers;
}

/** Installs every handler of the main bridge and the party overlay's. */
export function registerIpc(ctx: HubContext, options: RegistryOptions): Unsubscribe {
  const removers = [
    ...install(ctx, 'main', MAIN_OPERATIONS, mainHandlers(options)),
    ...install(ctx, 'party-overlay', PARTY_OVERLAY_OPERATIONS, {
      getState: handler((own) => overlayState(need(own.party).state())),
    }),
  ];
  return () => { for (const remove of removers) remove(); };
}
