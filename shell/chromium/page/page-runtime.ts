// What the shell installs in every frame of a program window's page before the page's
// bridge script runs. It reaches the main side through the one exposed binding, which
// it takes and removes from the page's globals at once; it installs the transport that
// the bridge script takes in turn, delivers pushes, keeps the window's title, reports
// focus and size, stops the page's own navigations and passes every capture-stream and
// permission request through the main side's gates.
//
// The function is serialised into the page: it must not refer to anything outside itself.

export interface PageRuntimeConfig {
  /** The exposed binding's global name. */
  binding: string;
  /** The hidden global through which the shell delivers pushes and titles. */
  deliver: string;
  /** Every delivery carries it: the page's own scripts cannot deliver (the value lives only in this closure). */
  secret: string;
  /** The window's bridge: pushes reach the listeners of this bridge. */
  bridge: string;
  /** The title to show until the shell says otherwise. */
  title: string;
  /** How long a capture stream may take to start before the request fails. */
  captureTimeoutMs: number;
}

/** A message from the page to the shell (through the binding). */
export type PageMessage =
  | { kind: 'invoke'; bridge: string; operation: string; args: unknown[] }
  | { kind: 'title'; title: string }
  | { kind: 'focus'; focused: boolean }
  | { kind: 'size'; width: number; height: number }
  | { kind: 'navigate'; url: string }
  | { kind: 'display-media'; video: boolean; audio: boolean }
  | { kind: 'display-media-started' }
  | { kind: 'permission'; permission: string; mediaTypes: string[] }
  | { kind: 'permission-check'; permission: string; mediaType?: string };

export type ShellReply = { ok: true; value: unknown } | { ok: false; message: string };

/** A delivery from the shell into the page. */
export type Delivery =
  | { kind: 'push'; channel: string; value: unknown }
  | { kind: 'title'; title: string }
  | { kind: 'allow-navigation' };

export function pageRuntime(config: PageRuntimeConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (scope[config.deliver]) return;
  const raw = scope[config.binding];
  if (typeof raw !== 'function') return;
  const call = raw as (message: unknown) => Promise<unknown>;
  try { delete scope[config.binding]; } catch { /* kept: the main side checks every caller anyway */ }

  const ask = (message: Record<string, unknown>): Promise<{ ok: boolean; value?: unknown; message?: string }> =>
    call(message).then(
      (reply) => (reply && typeof reply === 'object' ? reply : { ok: false, message: 'No reply' }) as { ok: boolean; value?: unknown; message?: string },
      (error: unknown) => ({ ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
  const tell = (message: Record<string, unknown>): void => { void ask(message); };
  const isTop = window === window.top;

  // ---- the transport the bridge script takes
  type Listener = (value: unknown) => void;
  const listeners = new Map<string, Array<{ fn: Listener }>>();
  const keyOf = (bridge: unknown, channel: unknown): string => `${String(bridge)}\u0000${String(channel)}`;
  const transport = Object.freeze({
    invoke(bridge: string, operation: string, args: unknown[]): Promise<unknown> {
      return ask({ kind: 'invoke', bridge: String(bridge), operation: String(operation), args: Array.from(args ?? []) }).then((reply) => {
        if (reply.ok) return reply.value;
        throw new Error(String(reply.message));
      });
    },
    listen(bridge: string, channel: string, fn: Listener): () => void {
      if (typeof fn !== 'function') throw new TypeError('a listener must be a function');
      const key = keyOf(bridge, channel);
      const list = listeners.get(key) ?? [];
      const entry = { fn };
      list.push(entry);
      listeners.set(key, list);
      return () => {
        const current = listeners.get(key);
        const index = current ? current.indexOf(entry) : -1;
        if (current && index >= 0) current.splice(index, 1);
      };
    },
  });
  Object.defineProperty(scope, '__orvanteTransport', { value: transport, configurable: true, enumerable: false, writable: false });

  // ---- title: the window shows the shell's title; the page's own changes are reported
  let shown = config.title;
  let leaving = false;
  const keepTitle = (): void => {
    if (!isTop) return;
    const current = document.title;
    if (current === shown) return;
    if (current !== '') tell({ kind: 'title', title: current });
    document.title = shown;
  };

  Object.defineProperty(scope, config.deliver, {
    configurable: false, enumerable: false, writable: false,
    value: (secret: unknown, delivery: { kind: string; channel?: string; value?: unknown; title?: string }): number => {
      if (secret !== config.secret || !delivery || typeof delivery !== 'object') return 0;
      if (delivery.kind === 'push') {
        const list = [...(listeners.get(keyOf(config.bridge, delivery.channel)) ?? [])];
        for (const entry of list) {
          try {
            entry.fn(structuredClone(delivery.value));
          } catch (error) {
            // One failing listener must not keep the others from their push.
            setTimeout(() => { throw error; });
          }
        }
        return list.length;
      }
      if (delivery.kind === 'title' && typeof delivery.title === 'string') {
        shown = delivery.title;
        if (document.title !== shown) document.title = shown;
      }
      if (delivery.kind === 'allow-navigation') leaving = true;
      return 0;
    },
  });

  if (isTop) {
    new MutationObserver(keepTitle).observe(document, { subtree: true, childList: true, characterData: true });
    const focus = (focused: boolean) => () => tell({ kind: 'focus', focused });
    window.addEventListener('focus', focus(true));
    window.addEventListener('blur', focus(false));
    const size = (): void => tell({ kind: 'size', width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', size);
    window.addEventListener('DOMContentLoaded', () => {
      keepTitle();
      size();
      tell({ kind: 'focus', focused: document.hasFocus() });
    });

    // The page's own navigations are stopped before they begin (and before the page's
    // unload prompt), so that the only prompt the page ever raises is a close request.
    const navigation = scope.navigation as EventTarget | undefined;
    navigation?.addEventListener('navigate', (event: Event) => {
      const navigate = event as Event & { cancelable: boolean; hashChange?: boolean; navigationType?: string; destination?: { url: string } };
      if (leaving || navigate.hashChange) return;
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

/** The init script's source: the runtime called with its settings. */
export function pageRuntimeSource(config: PageRuntimeConfig): string {
  return `(${pageRuntime.toString()})(${JSON.stringify(config)});`;
}
