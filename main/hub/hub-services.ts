// The construction of every service, each once, with the options and callbacks that tie
// it to the hub. Subsystems not built yet run in their idle form.
import type { PartyRequestBody } from '../../core/party/party-snapshot.js';
import type { PageOptions, Rect } from '../../shell/port.js';
import { rendererOptions, secureWindow } from './bridge-checks.js';
import { detach, onAccountChange } from '../account/hub-account.js';
import type { HubAuth, HubAuthOptions, HubContext } from './hub-context.js';
import { liveWindow, signedIn } from './hub-context.js';
import { broadcastTimers } from './hub-registry.js';
import { pushToMain } from './hub-state.js';
import { timerWorkArea } from '../timers/timer-placement.js';
import type { ObsServiceLike, ObsServiceOptions } from '../obs/obs-service.js';
import { ObsService } from '../obs/obs-service.js';
import type { PartyOverlayLike, PartyOverlayOptions, PartyServiceLike, PartyServiceOptions } from '../party/idle-party-service.js';
import { IdlePartyOverlay, IdlePartyService } from '../party/idle-party-service.js';
import type { RotationServiceLike, RotationServiceOptions } from '../rotation/rotation-service.js';
import { RotationService } from '../rotation/rotation-service.js';
import type { TimerAlertsLike, TimerAlertsOptions, TimerServiceLike, TimerServiceOptions } from '../timers/timer-service.js';
import { createTimerAlerts, createTimerService } from '../timers/timer-service.js';
import type { UsageServiceLike } from '../account/usage-service.js';
import { IdleUsageService } from '../account/usage-service.js';

export interface ServiceFactories {
  createAuth(options: HubAuthOptions): HubAuth;
  createUsage?(auth: HubAuth): UsageServiceLike;
  createObs?(options: ObsServiceOptions): ObsServiceLike;
  createParty?(options: PartyServiceOptions): PartyServiceLike;
  createPartyOverlay?(options: PartyOverlayOptions): PartyOverlayLike;
  createTimers?(options: TimerServiceOptions): TimerServiceLike;
  createTimerAlerts?(options: TimerAlertsOptions): TimerAlertsLike;
  createRotation?(options: RotationServiceOptions): RotationServiceLike;
  /** Sends one party action on behalf of the account session; without it every action fails. */
  partyRequest?(auth: HubAuth, body: PartyRequestBody): Promise<unknown>;
  /** Reads a member's outfit image through the account session; without it there is none. */
  readOutfitImage?(auth: HubAuth, imagePath: string, signal: AbortSignal): Promise<string | null>;
}

/** Builds the services in their order, pauses usage until the main page loads, wires power events. */
export function buildServices(ctx: HubContext, factories: ServiceFactories, origin: string): void {
  const { shell } = ctx;
  const folder = shell.app.getUserDataPath();

  const overlayOptions: PartyOverlayOptions = {
    windows: shell.windows, screen: shell.screen, secureWindow, page: rendererOptions('party-overlay'),
    onPosition: (position) => detach(() => ctx.party?.configure({ position })),
    onHide: () => detach(() => ctx.party?.configure({ visible: false })),
  };
  ctx.partyOverlay = factories.createPartyOverlay?.(overlayOptions) ?? new IdlePartyOverlay(overlayOptions);

  const partyOptions: PartyServiceOptions = {
    directory: folder,
    // The session is built after the party service, so it is looked up per call.
    request: async (body) => {
      if (!ctx.auth || !factories.partyRequest) throw new Error('PARTY_UNAVAILABLE');
      return factories.partyRequest(ctx.auth, body);
    },
    loadAvatar: async (imagePath, signal) => (ctx.auth && factories.readOutfitImage ? factories.readOutfitImage(ctx.auth, imagePath, signal) : null),
    onChange: (value) => {
      ctx.partyOverlay?.update(value);
      pushToMain(ctx, 'onPartyChanged', value);
    },
  };
  ctx.party = factories.createParty?.(partyOptions) ?? new IdlePartyService(partyOptions);

  const obsOptions: ObsServiceOptions = {
    directory: folder,
    authorized: () => signedIn(ctx),
    onChange: (value) => pushToMain(ctx, 'onObsChanged', value),
  };
  ctx.obs = factories.createObs?.(obsOptions) ?? new ObsService(obsOptions);

  const rotationOptions: RotationServiceOptions = {
    directory: folder,
    onChange: (value) => pushToMain(ctx, 'onRotationChanged', value),
  };
  ctx.rotation = factories.createRotation?.(rotationOptions) ?? new RotationService(rotationOptions);

  const alertsOptions: TimerAlertsOptions = {
    windows: shell.windows, screen: shell.screen, secureWindow,
    rendererOptions: { ...rendererOptions('timer-alert'), autoplayWithoutGesture: true } satisfies PageOptions,
    getDefaultArea: (): Promise<Rect | null> => timerWorkArea({
      platform: shell.app.platform,
      screen: shell.screen,
      sourceBounds: ctx.native.sourceBounds,
      selectedId: ctx.native.sourceId,
      listWindows: () => ctx.discovery.listNativeWindows(),
      mainBounds: liveWindow(ctx.mainWindow) ? ctx.mainWindow.getBounds() : null,
    }),
    getPosition: (id) => ctx.timers?.items.find((item) => item.id === id)?.position ?? null,
    onPosition: (id, position) => ctx.timers?.setPosition(id, position),
    onPositioning: () => broadcastTimers(ctx),
  };
  ctx.timerAlerts = factories.createTimerAlerts?.(alertsOptions) ?? createTimerAlerts(alertsOptions);

  const timerOptions: TimerServiceOptions = {
    directory: folder,
    shortcuts: shell.globalShortcut,
    onChange: (value) => broadcastTimers(ctx, value),
    onAlert: (item) => ctx.timerAlerts?.play({ ...item, language: ctx.alertLanguage.current }),
    onCountdown: (item) => ctx.timerAlerts?.countdown({ ...item, language: ctx.alertLanguage.current }),
    onStop: (id) => ctx.timerAlerts?.stop(id),
    onVolume: (master, id, value) => ctx.timerAlerts?.volume(master, id, value),
  };
  ctx.timers = factories.createTimers?.(timerOptions) ?? createTimerService(timerOptions);

  const auth = factories.createAuth({
    origin, directory: folder, secureStorage: shell.secureStorage,
    openExternal: (url) => shell.external.openExternal(url),
    onChange: () => onAccountChange(ctx),
  });
  ctx.auth = auth;
  const usage = factories.createUsage?.(auth) ?? new IdleUsageService();
  ctx.usage = usage;
  usage.pause('window');
  ctx.disposables.add(shell.power.on('suspend', () => ctx.usage?.pause('suspend')));
  ctx.disposables.add(shell.power.on('resume', () => ctx.usage?.resume('suspend')));
  ctx.disposables.add(shell.power.on('lock-screen', () => ctx.usage?.pause('locked')));
  ctx.disposables.add(shell.power.on('unlock-screen', () => ctx.usage?.resume('locked')));
}
