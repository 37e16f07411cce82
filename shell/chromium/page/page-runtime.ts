// What the shell installs in every frame of a program window's page before the page's
// own scripts run, in two halves. The privileged half runs in an isolated JavaScript
// world that page scripts cannot reach: it alone holds the binding to the shell, keeps
// the window's title, reports focus, size and presses in drag regions and stops the
// page's own navigations. The
// page half runs in the page's world: it installs the transport that the bridge script
// takes in turn, and passes every capture-stream and permission request through the
// main side's gates. The halves talk over a MessagePort handed over at document start,
// on which the privileged half accepts only the bridge's calls, listener registrations
// and the gates' requests, as a context bridge would. Every request posted on the port is
// answered: one that cannot cross (too deep, not cloneable) with `UNSENDABLE`.
//
// The functions are serialised into the page: they must not refer to anything outside themselves.

/** The isolated world's name; the binding exists only in contexts of this name. */
export const PRIVILEGED_WORLD = 'orvante-shell';

export interface PrivilegedRuntimeConfig {
  /** The binding's global name in the isolated world. */
  binding: string;
  /** The isolated world's global through which the shell delivers replies, pushes and titles. */
  deliver: string;
  /** Marks the port hand-over, so that the page half takes no port a page script posted. */
  handshake: string;
  /** The window's bridge: only its calls are passed on. */
  bridge: string;
  /** The title to show until the shell says otherwise. */
  title: string;
}

export interface PageRuntimeConfig {
  handshake: string;
  /** How long a capture stream may take to start before the request fails. */
  captureTimeoutMs: number;
}

/** A message from the page to the shell (through the binding). */
export type PageMessage =
  | { kind: 'invoke'; bridge: string; operation: string; args: unknown[] }
  | { kind: 'title'; title: string }
  | { kind: 'focus'; focused: boolean }
  | { kind: 'size'; width: number; height: number }
  | { kind: 'pointer'; phase: 'press' | 'release'; drag: boolean; screenX: number; screenY: number }
  | { kind: 'navigate'; url: string }
  | { kind: 'display-media'; video: boolean; audio: boolean }
  | { kind: 'display-media-started' }
  | { kind: 'permission'; permission: string; mediaTypes: string[] }
  | { kind: 'permission-check'; permission: string; mediaType?: string }
  /** The page's content may look different now (asked for by `watch-content`). */
  | { kind: 'content' };

export type ShellReply = { ok: true; value: unknown } | { ok: false; message: string };

/** The failure of a call whose arguments cannot cross to the main side. */
export const UNSENDABLE = 'An object could not be cloned.';

/** What the runtimes get besides their configuration (the serialised functions see nothing else). */
interface Shared { unsendable: string }

/**
 * A delivery from the shell into the page's privileged half. A push answers with the
 * number of listeners it reached; `listeners` asks how many the page holds on a channel.
 */
export type Delivery =
  | { kind: 'push'; channel: string; value: unknown }
  | { kind: 'listeners'; channel: string }
  | { kind: 'title'; title: string }
  | { kind: 'allow-navigation' }
  /** Report every change of the page's content, once a frame at most (`content`). */
  | { kind: 'watch-content' }
  | { kind: 'reply'; id: number; reply: ShellReply };

export function privilegedRuntime(config: PrivilegedRuntimeConfig & Shared): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (scope[config.deliver]) return;
  const raw = scope[config.binding];
  if (typeof raw !== 'function') return;
  const send = raw as (payload: string) => void;
  try { delete scope[config.binding]; } catch { /* the world is the shell's own anyway */ }

  let sequence = 0;
  const waiting = new Map<number, (reply: ShellReply) => void>();
  const ask = (message: Record<string, unknown>): Promise<ShellReply> => new Promise((resolve) => {
    sequence += 1;
    let payload: string;
    try {
      payload = JSON.stringify({ id: sequence, message });
    } catch {
      // Nested too deep to be written out, or holding a cycle.
      resolve({ ok: false, message: config.unsendable });
      return;
    }
    waiting.set(sequence, resolve);
    try {
      send(payload);
    } catch (error) {
      waiting.delete(sequence);
      resolve({ ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  });
  const tell = (message: Record<string, unknown>): void => { void ask(message); };
  const isTop = window === window.top;

  // ---- the page half's requests, over the port
  const channel = new MessageChannel();
  const port = channel.port1;
  const listening = new Map<number, string>();
  const PASSED = ['invoke', 'display-media', 'display-media-started', 'permission', 'permission-check'];
  // A request's id is its place among the messages on the port, counted on both ends: a
  // message that cannot be read here is still answered under its own id. Chromium copies a
  // message out only when its data is first read and gives null when that fails (nested
  // too deep for this side's stack); other failures arrive as a messageerror.
  let received = 0;
  const answer = (id: number, reply: ShellReply): void => {
    try {
      port.postMessage({ id, reply });
    } catch {
      port.postMessage({ id, reply: { ok: false, message: config.unsendable } });
    }
  };
  port.onmessage = (event: MessageEvent) => {
    received += 1;
    const id = received;
    const data = event.data as { message?: Record<string, unknown>; listen?: unknown; channel?: unknown; unlisten?: unknown } | null;
    // The page half posts only records.
    if (!data || typeof data !== 'object') {
      answer(id, { ok: false, message: config.unsendable });
      return;
    }
    if (typeof data.listen === 'number' && typeof data.channel === 'string') { listening.set(data.listen, data.channel); return; }
    if (typeof data.unlisten === 'number') { listening.delete(data.unlisten); return; }
    const message = data.message;
    // Only the bridge's calls and the gates' requests pass; titles, focus, sizes and
    // navigations are this half's own reports.
    if (!message || typeof message !== 'object' || !PASSED.includes(String(message.kind))) {
      answer(id, { ok: false, message: 'Not a bridge request' });
      return;
    }
    void ask(message).then((reply) => answer(id, reply));
  };
  port.onmessageerror = () => {
    received += 1;
    answer(received, { ok: false, message: config.unsendable });
  };
  window.postMessage({ [config.handshake]: true }, '*', [channel.port2]);

  // ---- title: the window shows the shell's title; the page's own changes are reported.
  // This world's view of the document cannot be redefined by page scripts.
  let shown = config.title;
  let reported = '';
  let leaving = false;
  const keepTitle = (): void => {
    if (!isTop) return;
    const current = document.title;
    if (current === shown) return;
    // Reported once: a page that keeps setting the same title must not flood the shell.
    if (current !== '' && current !== reported) {
      reported = current;
      tell({ kind: 'title', title: current });
    }
    document.title = shown;
  };

  // ---- content: for a window shaped to its visible pixels, every change that may move them.
  let watching = false;
  let contentQueued = false;
  const contentChanged = (): void => {
    if (contentQueued) return;
    contentQueued = true;
    // After the frame that shows the change has been painted.
    requestAnimationFrame(() => setTimeout(() => { contentQueued = false; tell({ kind: 'content' }); }, 0));
  };
  const watchContent = (): void => {
    if (!isTop || watching) return;
    watching = true;
    new MutationObserver(contentChanged).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    for (const name of ['resize', 'load']) window.addEventListener(name, contentChanged);
    for (const name of ['transitionend', 'animationend', 'load']) document.addEventListener(name, contentChanged, true);
    contentChanged();
  };

  Object.defineProperty(scope, config.deliver, {
    configurable: false, enumerable: false, writable: false,
    value: (delivery: Delivery | null): number | undefined => {
      if (!delivery || typeof delivery !== 'object') return undefined;
      const listeningOn = (name: unknown): number[] => [...listening].filter(([, channel]) => channel === name).map(([id]) => id);
      if (delivery.kind === 'reply') {
        const resolve = waiting.get(delivery.id);
        waiting.delete(delivery.id);
        resolve?.(delivery.reply && typeof delivery.reply === 'object' ? delivery.reply : { ok: false, message: 'No reply' });
      } else if (delivery.kind === 'push') {
        const ids = listeningOn(delivery.channel);
        for (const id of ids) port.postMessage({ push: id, value: delivery.value });
        return ids.length;
      } else if (delivery.kind === 'listeners') {
        return listeningOn(delivery.channel).length;
      } else if (delivery.kind === 'title' && typeof delivery.title === 'string') {
        shown = delivery.title;
        if (document.title !== shown) document.title = shown;
      } else if (delivery.kind === 'allow-navigation') {
        leaving = true;
      } else if (delivery.kind === 'watch-content') {
        watchContent();
      }
      return undefined;
    },
  });

  if (isTop) {
    new MutationObserver(keepTitle).observe(document, { subtree: true, childList: true, characterData: true });
    const focus = (focused: boolean) => () => tell({ kind: 'focus', focused });
    window.addEventListener('focus', focus(true));
    window.addEventListener('blur', focus(false));
    const size = (): void => tell({ kind: 'size', width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', size);

    // The mouse's main button pressed and released, where (the shell's pointer is read from
    // the X server one read behind, so a drag that asks where the press was gets it exactly),
    // and whether the press was in a drag region (`app-region: drag` on the element or its
    // nearest ancestor that names one): then the shell moves the window with the mouse.
    // Only the player's real presses count: page scripts cannot make trusted events.
    const inDragRegion = (target: EventTarget | null): boolean => {
      for (let element = target instanceof Element ? target : null; element; element = element.parentElement) {
        const region = getComputedStyle(element).getPropertyValue('-webkit-app-region');
        if (region === 'drag' || region === 'no-drag') return region === 'drag';
      }
      return false;
    };
    const pointer = (phase: 'press' | 'release') => (event: PointerEvent): void => {
      if (!event.isTrusted || event.button !== 0 || !event.isPrimary || event.pointerType !== 'mouse') return;
      tell({ kind: 'pointer', phase, drag: phase === 'press' && inDragRegion(event.target), screenX: event.screenX, screenY: event.screenY });
    };
    window.addEventListener('pointerdown', pointer('press'), true);
    window.addEventListener('pointerup', pointer('release'), true);
    window.addEventListener('DOMContentLoaded', () => {
      keepTitle();
      size();
      tell({ kind: 'focus', focused: document.hasFocus() });
    });

    // The page's own navigations are stopped before they begin (and before the page's
    // unload prompt), so that the only prompt the page ever raises is a close request.
    // Same-document ones too: a fragment or a pushed address would change the frame's
    // address that the main side checks every call against.
    const navigation = scope.navigation as EventTarget | undefined;
    navigation?.addEventListener('navigate', (event: Event) => {
      const navigate = event as Event & { cancelable: boolean; navigationType?: string; destination?: { url: string } };
      if (leaving) return;
      // A reload of the page itself is no navigation away.
      if (navigate.navigationType === 'reload') { leaving = true; return; }
      if (!navigate.cancelable) return;
      navigate.preventDefault();
      tell({ kind: 'navigate', url: String(navigate.destination?.url ?? '') });
    });
    // A close of the window asks first; the shell answers the prompt with the main side's close event.
    window.addEventListener('beforeunload', (event) => {
      if (leaving) return;
      event.preventDefault();
      event.returnValue = '';
    });
  }
}

export function pageRuntime(config: PageRuntimeConfig & Shared): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (scope.__orvanteTransport) return;
  type Reply = { ok: boolean; value?: unknown; message?: string };

  // Everything this half does with the port and its events goes through methods taken now,
  // before any page script runs: a page that later replaces MessagePort.prototype.postMessage,
  // the onmessage setter, an event getter or stopImmediatePropagation would otherwise be
  // handed the privileged half's port (as `this` or through the event) and could post on it.
  const uncurry = <A extends unknown[], R>(fn: (...args: A) => R): ((self: unknown, ...args: A) => R) => Function.prototype.call.bind(fn) as never;
  const getter = (proto: object, name: string): ((self: unknown) => unknown) => uncurry(Object.getOwnPropertyDescriptor(proto, name)?.get as () => unknown);
  const postTo = uncurry(MessagePort.prototype.postMessage as (message: unknown) => void);
  const setOnMessage = uncurry(Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')?.set as (fn: (event: MessageEvent) => void) => void);
  const dataOf = getter(MessageEvent.prototype, 'data');
  const sourceOf = getter(MessageEvent.prototype, 'source');
  const portsOf = getter(MessageEvent.prototype, 'ports') as (self: unknown) => readonly MessagePort[];
  const stopEvent = uncurry(Event.prototype.stopImmediatePropagation);
  const removeListener = uncurry(EventTarget.prototype.removeEventListener as (type: string, fn: (event: MessageEvent) => void, capture: boolean) => void);

  // ---- the port to the privileged half, taken from its hand-over before any page script can
  let port: MessagePort | null = null;
  /** A message for the other half; `resolve` when it is a request that waits for a reply. */
  interface Outgoing { data: Record<string, unknown>; resolve?: (reply: Reply) => void }
  const queued: Outgoing[] = [];
  // The other half numbers what arrives on the port, readable or not, and answers a request
  // under its number: count here only what the port took.
  let posted = 0;
  const waiting = new Map<number, (reply: Reply) => void>();
  const transmit = (to: MessagePort, item: Outgoing): void => {
    try {
      postTo(to, item.data);
    } catch {
      // Not cloneable, or nested too deep to be copied.
      item.resolve?.({ ok: false, message: config.unsendable });
      return;
    }
    posted += 1;
    if (item.resolve) waiting.set(posted, item.resolve);
  };
  const post = (item: Outgoing): void => { if (port) transmit(port, item); else queued.push(item); };
  type Listener = (value: unknown) => void;
  const listeners = new Map<number, Listener>();
  const onHandOver = (event: MessageEvent): void => {
    const data = dataOf(event) as Record<string, unknown> | null;
    const handed = portsOf(event)[0];
    if (port || sourceOf(event) !== window || !data || typeof data !== 'object' || data[config.handshake] !== true || !handed) return;
    stopEvent(event);
    removeListener(window, 'message', onHandOver, true);
    port = handed;
    setOnMessage(port, (message: MessageEvent) => {
      const reply = dataOf(message) as { id?: number; reply?: Reply; push?: number; value?: unknown } | null;
      if (!reply || typeof reply !== 'object') return;
      if (typeof reply.push === 'number') {
        const fn = listeners.get(reply.push);
        if (!fn) return;
        try {
          fn(reply.value);
        } catch (error) {
          // One failing listener must not keep the others from their push.
          setTimeout(() => { throw error; });
        }
        return;
      }
      const resolve = typeof reply.id === 'number' ? waiting.get(reply.id) : undefined;
      if (resolve && typeof reply.id === 'number') waiting.delete(reply.id);
      resolve?.(reply.reply && typeof reply.reply === 'object' ? reply.reply : { ok: false, message: 'No reply' });
    });
    for (const item of queued.splice(0)) transmit(handed, item);
  };
  window.addEventListener('message', onHandOver, true);

  const ask = (message: Record<string, unknown>): Promise<Reply> => new Promise((resolve) => { post({ data: { message }, resolve }); });
  const tell = (message: Record<string, unknown>): void => { void ask(message); };

  // ---- the transport the bridge script takes
  let listenerIds = 0;
  const transport = Object.freeze({
    invoke(bridge: string, operation: string, args: unknown[]): Promise<unknown> {
      return ask({ kind: 'invoke', bridge: String(bridge), operation: String(operation), args: Array.from(args ?? []) }).then((reply) => {
        if (reply.ok) return reply.value;
        throw new Error(String(reply.message));
      });
    },
    listen(_bridge: string, channel: string, fn: Listener): () => void {
      if (typeof fn !== 'function') throw new TypeError('a listener must be a function');
      listenerIds += 1;
      const id = listenerIds;
      listeners.set(id, fn);
      post({ data: { listen: id, channel: String(channel) } });
      return () => {
        if (!listeners.delete(id)) return;
        post({ data: { unlisten: id } });
      };
    },
  });
  Object.defineProperty(scope, '__orvanteTransport', { value: transport, configurable: true, enumerable: false, writable: false });

  // ---- capture streams and permissions pass the main side's gates first
  const refused = (message: string): DOMException => new DOMException(message, 'NotAllowedError');
  const stopAll = (stream: MediaStream): void => { for (const track of stream.getTracks()) track.stop(); };
  const media = (scope.MediaDevices as { prototype?: MediaDevices } | undefined)?.prototype;
  if (media && typeof media.getDisplayMedia === 'function') {
    const original = media.getDisplayMedia;
    const getDisplayMedia = async function (this: MediaDevices, constraints?: DisplayMediaStreamOptions): Promise<MediaStream> {
      const video = constraints?.video === undefined ? true : Boolean(constraints.video);
      const audio = Boolean(constraints?.audio);
      const grant = await ask({ kind: 'display-media', video, audio });
      const sourceId = grant.ok ? grant.value : null;
      if (typeof sourceId !== 'string') throw refused('Permission denied');
      const options: DisplayMediaStreamOptions & { controller?: { setFocusBehavior?: (b: string) => void } } = {
        // The page's own video constraints (frame rate, the largest size) pass on unchanged.
        ...(constraints ?? {}), video: constraints?.video || true, audio: false,
      };
      // Capturing must never raise the captured window.
      const Controller = scope.CaptureController as (new () => { setFocusBehavior?: (b: string) => void }) | undefined;
      if (!options.controller && Controller) options.controller = new Controller();
      try { options.controller?.setFocusBehavior?.('no-focus-change'); } catch { /* not supported here */ }
      const pending = original.call(this, options as DisplayMediaStreamOptions);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new DOMException('The capture did not start in time', 'AbortError')), config.captureTimeoutMs);
      });
      let stream: MediaStream;
      try {
        stream = await Promise.race([pending, timeout]);
      } catch (error) {
        // A stream that arrives after the time-out is stopped at once.
        pending.then(stopAll, () => undefined);
        throw error;
      } finally {
        clearTimeout(timer);
      }
      const track = stream.getVideoTracks()[0];
      if (!track || track.label !== sourceId) {
        stopAll(stream);
        throw refused('The capture did not show the granted window');
      }
      tell({ kind: 'display-media-started' });
      return stream;
    };
    Object.defineProperty(media, 'getDisplayMedia', { value: getDisplayMedia, configurable: false, writable: false });
  }

  if (media && typeof media.getUserMedia === 'function') {
    const original = media.getUserMedia;
    const getUserMedia = async function (this: MediaDevices, constraints?: MediaStreamConstraints): Promise<MediaStream> {
      const mediaTypes = [constraints?.video ? 'video' : null, constraints?.audio ? 'audio' : null].filter((t): t is string => t !== null);
      const grant = await ask({ kind: 'permission', permission: 'media', mediaTypes });
      if (!grant.ok || grant.value !== true) throw refused('Permission denied');
      return original.call(this, constraints);
    };
    Object.defineProperty(media, 'getUserMedia', { value: getUserMedia, configurable: false, writable: false });
  }

  const NotificationClass = scope.Notification as { requestPermission?: unknown } | undefined;
  if (NotificationClass && typeof NotificationClass.requestPermission === 'function') {
    const original = NotificationClass.requestPermission as () => Promise<string>;
    Object.defineProperty(NotificationClass, 'requestPermission', {
      configurable: false, writable: false,
      value: async (): Promise<string> => {
        const grant = await ask({ kind: 'permission', permission: 'notifications', mediaTypes: [] });
        return grant.ok && grant.value === true ? original.call(NotificationClass) : 'denied';
      },
    });
  }

  const geolocation = (navigator as Navigator & { geolocation?: Geolocation }).geolocation;
  if (geolocation) {
    const proto = Object.getPrototypeOf(geolocation) as Geolocation;
    for (const name of ['getCurrentPosition', 'watchPosition'] as const) {
      const original = proto[name] as (...args: unknown[]) => number | void;
      Object.defineProperty(proto, name, {
        configurable: false, writable: false,
        value: function (this: Geolocation, success: unknown, failure?: (error: unknown) => void, options?: unknown): number {
          void ask({ kind: 'permission', permission: 'geolocation', mediaTypes: [] }).then((grant) => {
            if (grant.ok && grant.value === true) original.call(this, success, failure, options);
            else failure?.({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
          });
          return 0;
        },
      });
    }
  }

  const permissions = (navigator as Navigator & { permissions?: Permissions }).permissions;
  if (permissions) {
    const proto = Object.getPrototypeOf(permissions) as Permissions;
    Object.defineProperty(proto, 'query', {
      configurable: false, writable: false,
      value: async (descriptor: { name?: unknown }): Promise<unknown> => {
        const name = String(descriptor?.name ?? '');
        const check = await ask({ kind: 'permission-check', permission: name === 'camera' ? 'media' : name === 'microphone' ? 'media' : name, mediaType: name === 'camera' ? 'video' : name === 'microphone' ? 'audio' : undefined });
        const status = new EventTarget() as EventTarget & { name: string; state: string; onchange: null };
        Object.assign(status, { name, state: check.ok && check.value === true ? 'granted' : 'denied', onchange: null });
        return status;
      },
    });
  }
}

/** The page half's init script: the runtime called with its settings. */
export function pageRuntimeSource(config: PageRuntimeConfig): string {
  return `(${pageRuntime.toString()})(${JSON.stringify({ ...config, unsendable: UNSENDABLE })});`;
}

/** The privileged half's init script, for the isolated world. */
export function privilegedRuntimeSource(config: PrivilegedRuntimeConfig): string {
  return `(${privilegedRuntime.toString()})(${JSON.stringify({ ...config, unsendable: UNSENDABLE })});`;
}
