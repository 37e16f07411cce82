// An OBS Studio WebSocket server in Node for the publisher's tests: scenes, their items,
// inputs and filters in obs-websocket 5.4 shapes (uuids everywhere), with the status and
// close codes of the real server. With `uuids: false` it answers as obs-websocket 5.1
// (OBS 29) does, names only, so that one table can check it against the real OBS. As a
// hostile peer it can announce a frame far over any limit and send only its beginning.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface FakeFilter { name: string; kind: string; enabled: boolean; settings: Record<string, unknown> }
export interface FakeItem { sceneItemId: number; sourceUuid: string; enabled: boolean; transform: Record<string, unknown> }
export interface FakeScene { uuid: string; name: string; items: FakeItem[]; filters: FakeFilter[]; nextItemId: number }
export interface FakeInput { uuid: string; name: string; kind: string; settings: Record<string, unknown>; filters: FakeFilter[]; width: number; height: number }

export interface FakeObsOptions {
  password?: string | null;
  obsVersion?: string;
  obsWebSocketVersion?: string;
  uuids?: boolean;
  canvas?: { width: number; height: number };
  /** In place of the Hello: a text frame announcing this many bytes (see `oversized`). */
  oversizedHello?: number;
}

/** How much of an oversized frame is actually sent: a client that waits for the rest never fails. */
export const OVERSIZED_SENT = 64 * 1024;

/** The head of an unmasked text frame announcing `length` payload bytes, and the first bytes of that payload. */
function oversizedFrame(length: number): Buffer {
  const head = Buffer.alloc(10);
  head[0] = 0x81;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([head, Buffer.from(`{"op":7,"d":{"pad":"${'x'.repeat(OVERSIZED_SENT)}`).subarray(0, OVERSIZED_SENT)]);
}

const INPUT_KINDS = new Set(['image_source', 'color_source_v3', 'game_capture', 'xcomposite_input', 'xshm_input', 'window_capture', 'monitor_capture', 'ffmpeg_source']);
const FILTER_KINDS = new Set(['crop_filter', 'color_filter', 'color_filter_v2', 'sharpness_filter', 'sharpness_filter_v2', 'scroll_filter', 'scale_filter', 'mask_filter_v2']);
const EVENT_CATEGORY: Record<string, number> = { ExitStarted: 1, CurrentSceneCollectionChanging: 2, CurrentProfileChanging: 2, SceneCreated: 4 };

class Refusal extends Error {
  constructor(readonly status: number, comment: string) {
    super(comment);
  }
}

const TRANSFORM_DEFAULTS = {
  alignment: 5, boundsAlignment: 0, boundsHeight: 0, boundsType: 'OBS_BOUNDS_NONE', boundsWidth: 0,
  cropBottom: 0, cropLeft: 0, cropRight: 0, cropTop: 0, positionX: 0, positionY: 0, rotation: 0, scaleX: 1, scaleY: 1,
};

export class FakeObsServer {
  readonly scenes: FakeScene[] = [];
  readonly inputs: FakeInput[] = [];
  /** Every request received, in order. */
  readonly log: Array<{ type: string; data: Record<string, unknown> }> = [];
  collection = 'Untitled';
  canvas: { width: number; height: number };
  currentScene: FakeScene;
  obsVersion: string;
  obsWebSocketVersion: string;
  /** Called before a request is answered; throwing a number refuses it with that status. */
  intercept: ((type: string, data: Record<string, unknown>) => void) | null = null;
  private readonly clients = new Set<WebSocket>();
  /** The TCP connection under each WebSocket, for frames written by hand. */
  private readonly raw = new Map<WebSocket, Socket>();

  private constructor(private readonly server: WebSocketServer, readonly port: number, private readonly options: FakeObsOptions) {
    this.canvas = options.canvas ?? { width: 1920, height: 1080 };
    this.obsVersion = options.obsVersion ?? '31.1.2';
    this.obsWebSocketVersion = options.obsWebSocketVersion ?? '5.6.2';
    this.currentScene = this.addScene('Scene');
    server.on('connection', (socket, request) => {
      this.raw.set(socket, request.socket);
      socket.on('close', () => this.raw.delete(socket));
      this.accept(socket);
    });
  }

  static async start(options: FakeObsOptions = {}): Promise<FakeObsServer> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve, reject) => { server.once('listening', resolve); server.once('error', reject); });
    return new FakeObsServer(server, (server.address() as AddressInfo).port, options);
  }

  get uuids(): boolean {
    return this.options.uuids !== false;
  }

  addScene(name: string): FakeScene {
    const scene: FakeScene = { uuid: randomUUID(), name, items: [], filters: [], nextItemId: 1 };
    this.scenes.push(scene);
    return scene;
  }

  addInput(name: string, kind: string, settings: Record<string, unknown> = {}, size = { width: 0, height: 0 }): FakeInput {
    const input: FakeInput = { uuid: randomUUID(), name, kind, settings, filters: [], ...size };
    this.inputs.push(input);
    return input;
  }

  scene(name: string): FakeScene | undefined {
    return this.scenes.find((s) => s.name === name);
  }

  removeScene(uuid: string): void {
    const at = this.scenes.findIndex((s) => s.uuid === uuid);
    if (at >= 0) this.scenes.splice(at, 1);
    for (const scene of this.scenes) scene.items = scene.items.filter((i) => i.sourceUuid !== uuid);
  }

  /** Requests logged since `from`, by type. */
  types(from = 0): string[] {
    return this.log.slice(from).map((entry) => entry.type);
  }

  emit(eventType: string, eventData: Record<string, unknown> = {}): void {
    const text = JSON.stringify({ op: 5, d: { eventType, eventIntent: EVENT_CATEGORY[eventType] ?? 0, eventData } });
    for (const socket of this.clients) socket.send(text);
  }

  closeClients(code: number): void {
    for (const socket of this.clients) socket.close(code);
  }

  /** Writes to every identified client the head of a text frame of `length` bytes and only its first OVERSIZED_SENT bytes. */
  oversized(length: number): void {
    for (const socket of this.clients) this.raw.get(socket)?.write(oversizedFrame(length));
  }

  async stop(): Promise<void> {
    for (const socket of this.server.clients) socket.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: WebSocket): void {
    const password = this.options.password ?? null;
    const salt = randomBytes(32).toString('base64');
    const challenge = randomBytes(32).toString('base64');
    if (this.options.oversizedHello !== undefined) {
      this.raw.get(socket)?.write(oversizedFrame(this.options.oversizedHello));
      return;
    }
    socket.send(JSON.stringify({
      op: 0,
      d: { obsWebSocketVersion: this.obsWebSocketVersion, rpcVersion: 1, ...(password !== null ? { authentication: { challenge, salt } } : {}) },
    }));
    let identified = false;
    socket.on('message', (raw) => {
      let message: { op?: unknown; d?: Record<string, unknown> };
      try {
        message = JSON.parse(String(raw)) as typeof message;
      } catch {
        socket.close(4002);
        return;
      }
      const d = message.d ?? {};
      if (!identified) {
        if (message.op !== 1) { socket.close(4007); return; }
        if (password !== null) {
          const secret = createHash('sha256').update(password + salt).digest('base64');
          const expected = createHash('sha256').update(secret + challenge).digest('base64');
          if (d.authentication !== expected) { socket.close(4009); return; }
        }
        identified = true;
        this.clients.add(socket);
        socket.send(JSON.stringify({ op: 2, d: { negotiatedRpcVersion: 1 } }));
        return;
      }
      if (message.op !== 6) return;
      const requestType = String(d.requestType);
      const requestId = d.requestId;
      const data = (typeof d.requestData === 'object' && d.requestData !== null ? d.requestData : {}) as Record<string, unknown>;
      this.log.push({ type: requestType, data: structuredClone(data) });
      let reply: Record<string, unknown>;
      try {
        this.intercept?.(requestType, data);
        const responseData = this.handle(requestType, data);
        reply = { requestType, requestId, requestStatus: { result: true, code: 100 }, ...(responseData ? { responseData } : {}) };
      } catch (error) {
        const status = error instanceof Refusal ? error.status : typeof error === 'number' ? error : 500;
        reply = { requestType, requestId, requestStatus: { result: false, code: status, comment: String((error as Error).message ?? error) } };
      }
      socket.send(JSON.stringify({ op: 7, d: reply }));
    });
    socket.on('close', () => this.clients.delete(socket));
  }

  private sourceByRef(data: Record<string, unknown>, uuidKey: string, nameKey: string): FakeScene | FakeInput {
    const sources: Array<FakeScene | FakeInput> = [...this.scenes, ...this.inputs];
    if (this.uuids && typeof data[uuidKey] === 'string') {
      return sources.find((s) => s.uuid === data[uuidKey]) ?? this.missing('source');
    }
    if (typeof data[nameKey] !== 'string') throw new Refusal(300, `Your request is missing the \`${nameKey}\` field.`);
    return sources.find((s) => s.name === data[nameKey]) ?? this.missing('source');
  }

  private missing(what: string): never {
    throw new Refusal(600, `No ${what} was found.`);
  }

  private sceneRef(data: Record<string, unknown>): FakeScene {
    const found = this.sourceByRef(data, 'sceneUuid', 'sceneName');
    if (!('items' in found)) throw new Refusal(602, 'The specified source is not a scene.');
    return found;
  }

  private inputRef(data: Record<string, unknown>): FakeInput {
    const found = this.sourceByRef(data, 'inputUuid', 'inputName');
    if ('items' in found) throw new Refusal(602, 'The specified source is not an input.');
    return found;
  }

  private text(data: Record<string, unknown>, key: string): string {
    const value = data[key];
    if (typeof value !== 'string' || value === '') throw new Refusal(300, `Your request is missing the \`${key}\` field.`);
    return value;
  }

  private nameTaken(name: string): boolean {
    return [...this.scenes, ...this.inputs].some((s) => s.name === name);
  }

  private uuid<T extends Record<string, unknown>>(key: string, value: string, rest: T): T {
    return this.uuids ? { ...rest, [key]: value } : rest;
  }

  private itemView(item: FakeItem): Record<string, unknown> {
    const source = [...this.scenes, ...this.inputs].find((s) => s.uuid === item.sourceUuid);
    const size = source && 'kind' in source ? { width: source.width, height: source.height } : this.canvas;
    return this.uuid('sourceUuid', item.sourceUuid, {
      sceneItemId: item.sceneItemId, sceneItemEnabled: item.enabled, sourceName: source?.name ?? null,
      sourceType: source && 'kind' in source ? 'OBS_SOURCE_TYPE_INPUT' : 'OBS_SOURCE_TYPE_SCENE',
      inputKind: source && 'kind' in source ? source.kind : null,
      sceneItemTransform: { ...TRANSFORM_DEFAULTS, ...item.transform, sourceWidth: size.width, sourceHeight: size.height },
    });
  }

  private item(scene: FakeScene, data: Record<string, unknown>): FakeItem {
    if (typeof data.sceneItemId !== 'number') throw new Refusal(300, 'Your request is missing the `sceneItemId` field.');
    return scene.items.find((i) => i.sceneItemId === data.sceneItemId) ?? this.missing('scene item');
  }

  private handle(type: string, data: Record<string, unknown>): Record<string, unknown> | null {
    switch (type) {
      case 'GetVersion':
        return { obsVersion: this.obsVersion, obsWebSocketVersion: this.obsWebSocketVersion, rpcVersion: 1, platform: 'linux' };
      case 'GetSceneList':
        return this.uuid('currentProgramSceneUuid', this.currentScene.uuid, {
          currentProgramSceneName: this.currentScene.name,
          scenes: this.scenes.map((s, index) => this.uuid('sceneUuid', s.uuid, { sceneIndex: index, sceneName: s.name })),
        });
      case 'GetSceneCollectionList':
        return { currentSceneCollectionName: this.collection, sceneCollections: [this.collection] };
      case 'GetInputList':
        // Newest first, as the real server lists them.
        return { inputs: [...this.inputs].reverse().map((i) => this.uuid('inputUuid', i.uuid, { inputName: i.name, inputKind: i.kind, unversionedInputKind: i.kind })) };
      case 'GetVideoSettings':
        return { baseWidth: this.canvas.width, baseHeight: this.canvas.height, outputWidth: this.canvas.width, outputHeight: this.canvas.height, fpsNumerator: 30, fpsDenominator: 1 };
      case 'GetSceneItemList':
        return { sceneItems: this.sceneRef(data).items.map((i) => this.itemView(i)) };
      case 'GetSceneItemTransform':
        return { sceneItemTransform: this.itemView(this.item(this.sceneRef(data), data)).sceneItemTransform as Record<string, unknown> };
      case 'GetSourceFilterList':
        return { filters: this.sourceByRef(data, 'sourceUuid', 'sourceName').filters.map((f, index) => ({ filterEnabled: f.enabled, filterIndex: index, filterKind: f.kind, filterName: f.name, filterSettings: f.settings })) };
      case 'GetInputSettings': {
        const input = this.inputRef(data);
        return { inputKind: input.kind, inputSettings: structuredClone(input.settings) };
      }
      case 'CreateScene': {
        const name = this.text(data, 'sceneName');
        if (this.nameTaken(name)) throw new Refusal(601, 'A source already exists by that scene name.');
        return this.uuid('sceneUuid', this.addScene(name).uuid, {});
      }
      case 'CreateSceneItem': {
        const scene = this.sceneRef(data);
        const source = this.sourceByRef(data, 'sourceUuid', 'sourceName');
        if (source === scene) throw new Refusal(604, 'A scene cannot be added to itself.');
        const item: FakeItem = { sceneItemId: scene.nextItemId++, sourceUuid: source.uuid, enabled: data.sceneItemEnabled !== false, transform: {} };
        scene.items.push(item);
        return { sceneItemId: item.sceneItemId };
      }
      case 'CreateInput': {
        const scene = this.sceneRef(data);
        const name = this.text(data, 'inputName');
        const kind = this.text(data, 'inputKind');
        if (this.nameTaken(name)) throw new Refusal(601, 'A source already exists by that input name.');
        if (!INPUT_KINDS.has(kind)) throw new Refusal(605, 'Your specified input kind is not supported by OBS.');
        const input = this.addInput(name, kind, structuredClone((data.inputSettings ?? {}) as Record<string, unknown>));
        const item: FakeItem = { sceneItemId: scene.nextItemId++, sourceUuid: input.uuid, enabled: data.sceneItemEnabled !== false, transform: {} };
        scene.items.push(item);
        return this.uuid('inputUuid', input.uuid, { sceneItemId: item.sceneItemId });
      }
      case 'SetInputSettings': {
        const input = this.inputRef(data);
        const settings = (data.inputSettings ?? {}) as Record<string, unknown>;
        input.settings = data.overlay === false ? structuredClone(settings) : { ...input.settings, ...structuredClone(settings) };
        return null;
      }
      case 'SetSceneName': {
        const scene = this.sceneRef(data);
        const name = this.text(data, 'newSceneName');
        if (this.nameTaken(name)) throw new Refusal(601, 'A source already exists by that new scene name.');
        scene.name = name;
        return null;
      }
      case 'SetSceneItemTransform': {
        const item = this.item(this.sceneRef(data), data);
        item.transform = { ...item.transform, ...structuredClone((data.sceneItemTransform ?? {}) as Record<string, unknown>) };
        return null;
      }
      case 'SetSceneItemEnabled': {
        const item = this.item(this.sceneRef(data), data);
        if (typeof data.sceneItemEnabled !== 'boolean') throw new Refusal(300, 'Your request is missing the `sceneItemEnabled` field.');
        item.enabled = data.sceneItemEnabled;
        return null;
      }
      case 'CreateSourceFilter': {
        const source = this.sourceByRef(data, 'sourceUuid', 'sourceName');
        const name = this.text(data, 'filterName');
        const kind = this.text(data, 'filterKind');
        if (source.filters.some((f) => f.name === name)) throw new Refusal(601, 'A filter already exists by that name.');
        if (!FILTER_KINDS.has(kind)) throw new Refusal(607, 'Your specified filter kind is not supported by OBS.');
        source.filters.push({ name, kind, enabled: true, settings: structuredClone((data.filterSettings ?? {}) as Record<string, unknown>) });
        return null;
      }
      case 'SetSourceFilterSettings': {
        const source = this.sourceByRef(data, 'sourceUuid', 'sourceName');
        const filter = source.filters.find((f) => f.name === data.filterName) ?? this.missing('filter');
        const settings = (data.filterSettings ?? {}) as Record<string, unknown>;
        filter.settings = data.overlay === false ? structuredClone(settings) : { ...filter.settings, ...structuredClone(settings) };
        return null;
      }
      default:
        throw new Refusal(204, 'Your request type is not valid.');
    }
  }
}
