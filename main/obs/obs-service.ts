// Publishes the player's mirrors into OBS Studio: the account's registry of what it made
// there, the connection with its version check and catalogue, the chosen capture and
// destination scene, and the coalesced pass that brings OBS in line with the latest
// snapshot of the mirrors. It never removes anything in OBS and edits only what it can
// prove it made.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { NamedItem, ObsState } from '../../core/hub/app-state.js';
import { isStoredId, type Mirror } from '../../core/mirrors/mirror-record.js';
import { SYSTEM_CLOCK, type Clock } from '../../core/clock.js';
import { mirrorLayout, type ObsArea, type ObsLayout } from '../../core/obs/obs-geometry.js';
import { isTibiaTitle } from '../capture/window-discovery.js';
import { borderPng } from './border-png.js';
import {
  ObsClient, type ObsClientOptions, type ObsConnectOptions, type ObsReplies, type ObsRequestData, type ObsRequestType,
} from './obs-client.js';
import { MAX_RECORDS, readRegistry, registryFile, replaceFile, sha256Hex, writeRegistry, type ObsRecord } from './obs-registry.js';

export type { ObsConnectOptions } from './obs-client.js';
export type ClientArea = ObsArea;

export interface ObsSnapshot {
  profileId: string | null;
  mirrors: Mirror[];
  client: ClientArea | null;
  ready: boolean;
}

/** What the service needs of a client; `ObsClient` by default. */
export interface ObsClientLike {
  readonly ready: boolean;
  connect(options: ObsConnectOptions): Promise<void>;
  request<K extends ObsRequestType>(type: K, data?: ObsRequestData[K]): Promise<ObsReplies[K]>;
  close(): void;
}

export interface ObsServiceOptions {
  directory: string;
  authorized?(): boolean;
  onChange?(state: ObsState): void;
  clientFactory?(options: ObsClientOptions): ObsClientLike;
  /** Times the 250 ms coalescing. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** The hub's view of the service. */
export interface ObsServiceLike {
  setAccount(id: number | null): void;
  snapshot(value: ObsSnapshot): void;
  connect(options: ObsConnectOptions): Promise<ObsState>;
  configure(sourceId: string, sceneId: string): ObsState;
  send(id: string): Promise<ObsState>;
  disconnect(): void;
  state(): ObsState;
}

/** A guarded request function; `guard` alone checks, between requests, that the work is still current. */
type Request = (<K extends ObsRequestType>(type: K, data?: ObsRequestData[K]) => Promise<ObsReplies[K]>) & { guard(): void };

interface ObsContext {
  sourceId: string;
  sceneId: string;
  key: string;
}

export const SYNC_DELAY_MS = 250;
/** A capture that OBS has not hooked yet (it reports 0 by 0) is tried again this much later, */
export const UNHOOKED_RETRY_MS = 1000;
/** at most this many passes in a row; the next pass that still finds it so fails as the capture's geometry. */
export const UNHOOKED_PASSES = 10;
const CATALOG_LIMIT = 200;
const PREFIX = 'Orvante · ';
const SEPARATOR = ' · ';
const SIZE_FILTER = 'Orvante size';
const OPACITY_FILTER = 'Orvante opacity';
/** Filters that change colours only and so leave the captured area alone. */
const ALLOWED_CAPTURE_FILTERS = new Set(['color_filter', 'color_filter_v2', 'sharpness_filter', 'sharpness_filter_v2']);
/** OBS's X11 window capture, which plays the game capture's role where OBS has none. */
const WINDOW_CAPTURE = 'xcomposite_input';
const KEPT_CODES = new Set(['OBS_PASSWORD', 'OBS_VERSION', 'OBS_GEOMETRY', 'OBS_FILTERS', 'OBS_CONTEXT_CHANGED', 'OBS_SOURCE', 'OBS_CONFIG', 'OBS_OWNERSHIP']);

function fail(code: string): never {
  throw new Error(code);
}

/** Keeps the service's own codes; everything else (timeouts, refusals, file errors) is unavailable. */
export function filterCode(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return KEPT_CODES.has(message) ? message : 'OBS_UNAVAILABLE';
}

function versionParts(text: string | null, pattern: RegExp): number[] | null {
  const match = text === null ? null : pattern.exec(text);
  return match ? match.slice(1).map(Number) : null;
}

/**
 * OBS 30 or later whose obs-websocket is 5.4.0 or later: the uuid fields every request of the
 * publisher uses first came with 5.4.0 (OBS 30.1); on older servers both lists come out empty.
 */
export function supportedVersion(reply: { obsVersion: string; obsWebSocketVersion: string | null }): boolean {
  const obs = versionParts(reply.obsVersion, /^(\d+)\./);
  const socket = versionParts(reply.obsWebSocketVersion, /^(\d+)\.(\d+)\.(\d+)/);
  if (!obs || !socket || obs[0]! < 30) return false;
  const [major, minor] = socket as [number, number, number];
  return major > 5 || (major === 5 && minor >= 4);
}

/** The window title inside an X11 window capture's `capture_window` ("id\r\ntitle\r\nclass"). */
export function windowCaptureTitle(settings: Record<string, unknown>): string | null {
  const value = settings.capture_window;
  if (typeof value !== 'string') return null;
  return value.split('\r\n')[1] ?? null;
}

function named(name: string, id: string, taken: (name: string) => boolean): string {
  return taken(name) ? `${name}${SEPARATOR}${id.slice(0, 6)}` : name;
}

export class ObsService implements ObsServiceLike {
  private records: ObsRecord[] = [];
  private keepAside = false;
  private readonly enabled: string[] = [];
  private epoch = 0;
  private timer: unknown = null;
  private busy = false;
  private status: ObsState['status'] = 'disconnected';
  private error: string | null = null;
  private catalog: { scenes: NamedItem[]; sources: NamedItem[]; currentSceneId: string | null } = { scenes: [], sources: [], currentSceneId: null };
  private latest: ObsSnapshot | null = null;
  /** Raised by every snapshot, so that a pass can tell that a newer one arrived. */
  private serial = 0;
  private client: ObsClientLike | null = null;
  /** Clients whose connection dropped by itself, with the drop's code: their failed requests report the drop. */
  private readonly drops = new WeakMap<ObsClientLike, string>();
  /** Passes in a row that found the capture unhooked (0 by 0). */
  private unhooked = 0;
  private context: ObsContext | null = null;
  private account: number | null = null;
  private file: string | null = null;
  private collection = '';
  private readonly folder: string;
  private readonly authorized: () => boolean;
  private readonly onChange: (state: ObsState) => void;
  private readonly clientFactory: (options: ObsClientOptions) => ObsClientLike;
  private readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;

  constructor(options: ObsServiceOptions) {
    this.folder = path.join(options.directory, 'obs');
    this.authorized = options.authorized ?? (() => true);
    this.onChange = options.onChange ?? (() => undefined);
    this.clientFactory = options.clientFactory ?? ((clientOptions) => new ObsClient(clientOptions));
    this.timers = options.clock ?? SYSTEM_CLOCK;
  }

  state(): ObsState {
    const present = new Set(this.latest?.mirrors.map((m) => m.id) ?? []);
    return {
      status: this.status,
      error: this.error,
      busy: this.busy,
      scenes: this.catalog.scenes.map((s) => ({ ...s })),
      sources: this.catalog.sources.map((s) => ({ ...s })),
      currentSceneId: this.catalog.currentSceneId,
      sourceId: this.context?.sourceId ?? null,
      sceneId: this.context?.sceneId ?? null,
      sent: this.enabled.filter((id) => present.has(id)),
    };
  }

  private changed(): void {
    this.onChange(this.state());
  }

  setAccount(id: number | null): void {
    if (id === this.account) return;
    this.disconnect();
    this.account = id;
    this.records = [];
    this.keepAside = false;
    this.file = null;
    if (id === null) return;
    this.file = registryFile(path.dirname(this.folder), id);
    const read = readRegistry(this.file);
    this.records = read.records;
    this.keepAside = read.keepAside;
  }

  /** Work begun under this client and epoch stops at its next request once either moved on or the player signed out. */
  private session(): Request {
    const client = this.client;
    const epoch = this.epoch;
    const guard = (): void => {
      // A connection that dropped by itself (OBS crashed or quit) is reported as that drop,
      // filtered: its handler has already disconnected, which is otherwise the sign of stale work.
      const dropped = client === null ? undefined : this.drops.get(client);
      if (dropped !== undefined) fail(filterCode(new Error(dropped)));
      if (!this.authorized() || this.epoch !== epoch || this.client !== client || client === null) fail('OBS_CONTEXT_CHANGED');
    };
    const send = async <K extends ObsRequestType>(type: K, data?: ObsRequestData[K]): Promise<ObsReplies[K]> => {
      guard();
      let reply: ObsReplies[K];
      try {
        reply = await client!.request(type, data);
      } catch (error) {
        // A request cut short by a disconnection or a sign-out fails as stale work.
        guard();
        throw error;
      }
      guard();
      return reply;
    };
    return Object.assign(send, { guard });
  }

  async connect(options: ObsConnectOptions): Promise<ObsState> {
    this.disconnect();
    this.status = 'connecting';
    this.changed();
    const epoch = this.epoch;
    const client: ObsClientLike = this.clientFactory({
      onClose: (code) => {
        if (this.client !== client) return;
        this.drops.set(client, code);
        this.reset();
        // The drop's own code, unfiltered, so that a time-out reads as one.
        this.error = code;
        this.changed();
      },
    });
    this.client = client;
    try {
      await client.connect(options);
      if (this.epoch !== epoch || !this.authorized()) fail('OBS_CONTEXT_CHANGED');
      const request = this.session();
      if (!supportedVersion(await request('GetVersion'))) fail('OBS_VERSION');
      const sceneList = await request('GetSceneList');
      const inputList = await request('GetInputList');
      this.collection = (await request('GetSceneCollectionList')).currentSceneCollectionName;
      const own = new Set(this.records.map((r) => r.sceneUuid));
      const scenes: NamedItem[] = [];
      for (const scene of sceneList.scenes) {
        if (scenes.length >= CATALOG_LIMIT) break;
        if (isStoredId(scene.sceneUuid) && !own.has(scene.sceneUuid)) scenes.push({ id: scene.sceneUuid, name: scene.sceneName ?? '' });
      }
      const sources: NamedItem[] = [];
      for (const input of inputList.inputs) {
        if (sources.length >= CATALOG_LIMIT) break;
        if (!isStoredId(input.inputUuid)) continue;
        const kind = input.unversionedInputKind ?? input.inputKind;
        let accepted = kind === 'game_capture' || input.inputKind === 'game_capture';
        if (!accepted && kind === WINDOW_CAPTURE) {
          // Only a window capture of the game's window stands in for a game capture.
          const settings = await request('GetInputSettings', { inputUuid: input.inputUuid });
          accepted = isTibiaTitle(windowCaptureTitle(settings.inputSettings));
        }
        if (accepted) sources.push({ id: input.inputUuid, name: input.inputName ?? '' });
      }
      this.catalog = { scenes, sources, currentSceneId: sceneList.currentProgramSceneUuid };
      this.status = 'connected';
      this.error = null;
      this.changed();
      return this.state();
    } catch (error) {
      // Given up while connecting (a sign-out, a disconnection, a newer connection) is stale
      // work; a connection that dropped by itself reports its own code.
      const stale = !this.drops.has(client) && (this.epoch !== epoch || !this.authorized());
      const code = stale ? 'OBS_CONTEXT_CHANGED' : filterCode(error);
      if (this.client === client) {
        this.reset();
        this.error = code;
        this.changed();
      }
      throw new Error(code);
    }
  }

  configure(sourceId: string, sceneId: string): ObsState {
    if (!this.client?.ready || this.status !== 'connected') fail('OBS_CONFIG');
    if (!this.catalog.sources.some((s) => s.id === sourceId) || !this.catalog.scenes.some((s) => s.id === sceneId)) fail('OBS_CONFIG');
    // The destination cannot change under published mirrors.
    if (this.busy || this.enabled.length > 0) fail('OBS_CONFIG');
    this.context = { sourceId, sceneId, key: sha256Hex(JSON.stringify([this.collection, sourceId, sceneId])) };
    this.changed();
    return this.state();
  }

  snapshot(value: ObsSnapshot): void {
    this.latest = structuredClone(value);
    this.serial += 1;
    if (this.enabled.length > 0 && this.status === 'connected') this.schedule();
  }

  schedule(delay = SYNC_DELAY_MS): void {
    if (this.timer !== null || this.busy) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.sync(false);
    }, delay);
  }

  async send(id: string): Promise<ObsState> {
    const latest = this.latest;
    if (!isStoredId(id) || !this.context || !latest?.ready || !latest.mirrors.some((m) => m.id === id)) fail('OBS_SOURCE');
    if (this.busy) fail('OBS_CONFIG');
    if (!this.enabled.includes(id)) this.enabled.push(id);
    await this.sync(true);
    return this.state();
  }

  /** Forgets the connection without a push. */
  private reset(): void {
    this.epoch += 1;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    const client = this.client;
    this.client = null;
    client?.close();
    this.context = null;
    this.enabled.length = 0;
    this.unhooked = 0;
    this.busy = false;
    this.catalog = { scenes: [], sources: [], currentSceneId: null };
    this.status = 'disconnected';
    this.error = null;
  }

  disconnect(): void {
    this.reset();
    this.changed();
  }

  save(): void {
    if (this.file === null) fail('OBS_CONFIG');
    writeRegistry(this.file, this.records, this.keepAside);
    this.keepAside = false;
  }

  /** One pass over the sent mirrors; with `throwError` its failure also reaches the caller. */
  async sync(throwError = false): Promise<void> {
    const context = this.context;
    if (this.busy || context === null || this.status !== 'connected') return;
    this.busy = true;
    this.changed();
    const epoch = this.epoch;
    const snapshot = this.latest;
    const serial = this.serial;
    const request = this.session();
    let retry = false;
    try {
      const { currentSceneCollectionName } = await request('GetSceneCollectionList');
      if (currentSceneCollectionName !== this.collection) fail('OBS_CONTEXT_CHANGED');
      const { filters } = await request('GetSourceFilterList', { sourceUuid: context.sourceId });
      if (filters.some((f) => f.filterEnabled && !ALLOWED_CAPTURE_FILTERS.has(f.filterKind ?? ''))) fail('OBS_FILTERS');
      const video = await request('GetVideoSettings');
      const canvas = { width: video.baseWidth, height: video.baseHeight };
      for (const id of [...this.enabled]) {
        const newer = this.latest;
        if (this.serial !== serial && newer && (newer.profileId !== snapshot?.profileId || newer.ready !== snapshot?.ready)) break;
        const mirror = snapshot?.mirrors.find((m) => m.id === id);
        if (!snapshot?.ready || !mirror) {
          await this.hideMirror(request, context, id);
          continue;
        }
        const profileId = snapshot.profileId ?? '';
        let record = this.records.find((r) => r.context === context.key && r.sourceId === context.sourceId
          && r.targetId === context.sceneId && r.mirrorId === id && r.profileId === profileId);
        if (record) {
          const { scenes } = await request('GetSceneList');
          if (!scenes.some((s) => s.sceneUuid === record!.sceneUuid)) {
            this.records = this.records.filter((r) => r !== record);
            record = undefined;
          }
        }
        record ??= await this.createRecord(request, mirror, profileId);
        const shown = await this.publish(request, record, mirror, snapshot.client, canvas, throwError);
        if (!shown) retry = true;
      }
      this.unhooked = retry ? this.unhooked + 1 : 0;
      this.error = null;
      this.save();
    } catch (error) {
      const code = filterCode(error);
      if (this.epoch === epoch) {
        this.error = code;
        this.enabled.length = 0;
        this.unhooked = 0;
      }
      if (throwError) throw new Error(code);
    } finally {
      if (this.epoch === epoch) {
        this.busy = false;
        this.changed();
        if (this.enabled.length > 0) {
          if (this.serial !== serial) this.schedule();
          else if (retry) this.schedule(UNHOOKED_RETRY_MS);
        }
      }
    }
  }

  /**
   * Brings one mirror's scene in line; false when the capture is not hooked yet and the
   * mirror was hidden. `strict` (a send) refuses an unhooked capture at once.
   */
  private async publish(request: Request, record: ObsRecord, mirror: Mirror, client: ClientArea | null, canvas: { width: number; height: number }, strict: boolean): Promise<boolean> {
    await this.verify(request, record);
    const { sceneItems } = await request('GetSceneItemList', { sceneUuid: record.sceneUuid });
    let captureId = sceneItems.find((item) => item.sourceUuid === record.sourceId)?.sceneItemId;
    if (captureId === undefined) {
      captureId = (await request('CreateSceneItem', { sceneUuid: record.sceneUuid, sourceUuid: record.sourceId, sceneItemEnabled: false })).sceneItemId;
    }
    const size = await request('GetSceneItemTransform', { sceneUuid: record.sceneUuid, sceneItemId: captureId });
    // OBS reports 0 by 0 until the capture has hooked the game (just after the game starts):
    // a published mirror waits for it, hidden, for a bounded number of passes; a send is told
    // at once that the capture does not show the game, rather than counting as published.
    if (size.sourceWidth === 0 && size.sourceHeight === 0) {
      if (strict || this.unhooked >= UNHOOKED_PASSES) fail('OBS_GEOMETRY');
      await this.setVisible(request, record, false);
      return false;
    }
    const layout = mirrorLayout(mirror, client, { width: size.sourceWidth, height: size.sourceHeight }, canvas);
    const fingerprint = JSON.stringify([
      mirror.name, { x: mirror.crop.x, y: mirror.crop.y, width: mirror.crop.width, height: mirror.crop.height },
      mirror.scale, mirror.opacity, mirror.glow, mirror.borderColor, mirror.borderWidth, layout,
    ]);
    if (fingerprint !== record.fingerprint) {
      await request('SetSceneItemTransform', { sceneUuid: record.sceneUuid, sceneItemId: captureId, sceneItemTransform: { ...layout.transform } });
      await request('SetSceneItemEnabled', { sceneUuid: record.sceneUuid, sceneItemId: captureId, sceneItemEnabled: true });
      await this.filter(request, record, SIZE_FILTER, 'crop_filter', { relative: false, left: 0, top: 0, cx: layout.width, cy: layout.height });
      await this.filter(request, record, OPACITY_FILTER, 'color_filter_v2', { opacity: mirror.opacity / 100 });
      await this.border(request, record, layout, mirror);
      const name = PREFIX + mirror.name;
      if (record.name !== name) {
        const { scenes } = await request('GetSceneList');
        const obsName = named(name, record.id, (n) => scenes.some((s) => s.sceneName === n && s.sceneUuid !== record.sceneUuid));
        await request('SetSceneName', { sceneUuid: record.sceneUuid, newSceneName: obsName });
        record.name = name;
      }
      record.fingerprint = fingerprint;
    }
    const destination = await request('GetSceneItemList', { sceneUuid: record.targetId });
    if (!destination.sceneItems.some((item) => item.sourceUuid === record.sceneUuid)) {
      const { sceneItemId } = await request('CreateSceneItem', { sceneUuid: record.targetId, sourceUuid: record.sceneUuid, sceneItemEnabled: false });
      await request('SetSceneItemTransform', {
        sceneUuid: record.targetId, sceneItemId,
        sceneItemTransform: {
          positionX: Math.max(0, Math.round((canvas.width - layout.width) / 2)),
          positionY: Math.max(0, Math.round((canvas.height - layout.height) / 2)),
          alignment: 5, scaleX: 1, scaleY: 1, boundsType: 'OBS_BOUNDS_NONE',
        },
      });
    }
    await this.setVisible(request, record, mirror.visible);
    return true;
  }

  /** Hides a mirror that is gone or cannot be shown; records whose scene the player deleted are skipped and dropped. */
  private async hideMirror(request: Request, context: ObsContext, mirrorId: string): Promise<void> {
    const records = this.records.filter((r) => r.mirrorId === mirrorId && r.context === context.key && r.targetId === context.sceneId);
    if (records.length === 0) return;
    const { scenes } = await request('GetSceneList');
    const present = new Set(scenes.map((s) => s.sceneUuid));
    for (const record of records) {
      if (!present.has(record.sceneUuid)) {
        this.records = this.records.filter((r) => r !== record);
        continue;
      }
      await this.setVisible(request, record, false);
    }
  }

  async createRecord(request: Request, mirror: Mirror, profileId: string): Promise<ObsRecord> {
    if (this.records.length >= MAX_RECORDS) fail('OBS_CONFIG');
    const context = this.context ?? fail('OBS_CONFIG');
    const id = randomUUID();
    const name = PREFIX + mirror.name;
    const { scenes } = await request('GetSceneList');
    const sceneName = named(name, id, (n) => scenes.some((s) => s.sceneName === n));
    const { sceneUuid } = await request('CreateScene', { sceneName });
    if (!isStoredId(sceneUuid)) fail('OBS_UNAVAILABLE');
    const record: ObsRecord = {
      id, mirrorId: mirror.id, profileId, sceneUuid, sourceId: context.sourceId, targetId: context.sceneId, context: context.key, name,
    };
    await request('CreateSourceFilter', { sourceUuid: sceneUuid, filterName: `Orvante identity ${id}`, filterKind: 'crop_filter', filterSettings: { relative: true } });
    this.records.push(record);
    this.save();
    return record;
  }

  async verify(request: Request, record: ObsRecord): Promise<void> {
    const { filters } = await request('GetSourceFilterList', { sourceUuid: record.sceneUuid });
    if (!filters.some((f) => f.filterName === `Orvante identity ${record.id}` && f.filterKind === 'crop_filter')) fail('OBS_OWNERSHIP');
  }

  async filter(request: Request, record: ObsRecord, filterName: string, filterKind: string, filterSettings: Record<string, unknown>): Promise<void> {
    const { filters } = await request('GetSourceFilterList', { sourceUuid: record.sceneUuid });
    const found = filters.find((f) => f.filterName === filterName);
    if (found && found.filterKind !== filterKind) fail('OBS_OWNERSHIP');
    if (found) await request('SetSourceFilterSettings', { sourceUuid: record.sceneUuid, filterName, filterSettings, overlay: true });
    else await request('CreateSourceFilter', { sourceUuid: record.sceneUuid, filterName, filterKind, filterSettings });
  }

  private frameFile(record: ObsRecord, slot: 0 | 1): string {
    return path.join(this.folder, `${record.id}-${slot}.png`);
  }

  async border(request: Request, record: ObsRecord, layout: ObsLayout, mirror: Mirror): Promise<void> {
    const slot: 0 | 1 = record.borderSlot === 0 ? 1 : 0;
    const file = this.frameFile(record, slot);
    const png = await borderPng(layout, mirror);
    // The image took a while: work that went stale meanwhile writes nothing.
    request.guard();
    replaceFile(file, png);
    const inputName = `Orvante frame ${record.id}`;
    if (!record.borderUuid) {
      const { inputs } = await request('GetInputList');
      const found = inputs.find((i) => i.inputName === inputName && i.inputKind === 'image_source');
      if (found && isStoredId(found.inputUuid)) record.borderUuid = found.inputUuid;
    }
    if (record.borderUuid) {
      const current = await request('GetInputSettings', { inputUuid: record.borderUuid });
      const shown = current.inputSettings.file;
      if (current.inputKind !== 'image_source' || (shown !== this.frameFile(record, 0) && shown !== this.frameFile(record, 1))) fail('OBS_OWNERSHIP');
      await request('SetInputSettings', { inputUuid: record.borderUuid, inputSettings: { file }, overlay: true });
    } else {
      const created = await request('CreateInput', {
        sceneUuid: record.sceneUuid, inputName, inputKind: 'image_source', inputSettings: { file, unload: false }, sceneItemEnabled: true,
      });
      if (!isStoredId(created.inputUuid)) fail('OBS_UNAVAILABLE');
      record.borderUuid = created.inputUuid;
    }
    record.borderSlot = slot;
    this.save();
  }

  async setVisible(request: Request, record: ObsRecord, visible: boolean): Promise<void> {
    await this.verify(request, record);
    const { sceneItems } = await request('GetSceneItemList', { sceneUuid: record.targetId });
    for (const item of sceneItems) {
      if (item.sourceUuid === record.sceneUuid && item.sceneItemEnabled !== visible) {
        await request('SetSceneItemEnabled', { sceneUuid: record.targetId, sceneItemId: item.sceneItemId, sceneItemEnabled: visible });
      }
    }
  }
}
