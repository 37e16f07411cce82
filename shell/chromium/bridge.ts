// The bridge registry: one handler per bridge and operation, reached from pages
// through the one exposed binding. Messages arrive from pages, so their shape is
// checked before anything is looked up; a handler's failure reaches the page as a
// failure whose message carries the handler's message.
import type { BridgeHandler, BridgeName, BridgePort, Sender, Unsubscribe } from '../port.js';
import type { PageMessage, ShellReply } from './page/page-runtime.js';

export const SENDER_REJECTED = 'IPC sender rejected';

const isText = (value: unknown, max = 256): value is string => typeof value === 'string' && value.length <= max;
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';

/** Checks a page's message; anything malformed is null. */
export function parsePageMessage(value: unknown): PageMessage | null {
  if (!value || typeof value !== 'object') return null;
  const m = value as Record<string, unknown>;
  switch (m.kind) {
    case 'invoke':
      return isText(m.bridge, 64) && isText(m.operation, 128) && Array.isArray(m.args)
        ? { kind: 'invoke', bridge: m.bridge, operation: m.operation, args: m.args }
        : null;
    case 'title':
      return isText(m.title, 4096) ? { kind: 'title', title: m.title } : null;
    case 'focus':
      return isFlag(m.focused) ? { kind: 'focus', focused: m.focused } : null;
    case 'size':
      return Number.isFinite(m.width) && Number.isFinite(m.height)
        ? { kind: 'size', width: Math.max(0, Math.round(m.width as number)), height: Math.max(0, Math.round(m.height as number)) }
        : null;
    case 'pointer':
      return (m.phase === 'press' || m.phase === 'release') && isFlag(m.drag) && Number.isFinite(m.screenX) && Number.isFinite(m.screenY)
        ? { kind: 'pointer', phase: m.phase, drag: m.drag, screenX: Math.round(m.screenX as number), screenY: Math.round(m.screenY as number) }
        : null;
    case 'navigate':
      return isText(m.url, 8192) ? { kind: 'navigate', url: m.url } : null;
    case 'display-media':
      return isFlag(m.video) && isFlag(m.audio) ? { kind: 'display-media', video: m.video, audio: m.audio } : null;
    case 'display-media-started':
      return { kind: 'display-media-started' };
    case 'content':
      return { kind: 'content' };
    case 'permission':
      return isText(m.permission, 64) && Array.isArray(m.mediaTypes) && m.mediaTypes.every((t) => isText(t, 16))
        ? { kind: 'permission', permission: m.permission, mediaTypes: m.mediaTypes }
        : null;
    case 'permission-check':
      return isText(m.permission, 64) && (m.mediaType === undefined || m.mediaType === null || isText(m.mediaType, 16))
        ? { kind: 'permission-check', permission: m.permission, ...(typeof m.mediaType === 'string' ? { mediaType: m.mediaType } : {}) }
        : null;
    default:
      return null;
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class ChromiumBridge implements BridgePort {
  private readonly handlers = new Map<string, BridgeHandler>();

  handle(bridge: BridgeName, operation: string, handler: BridgeHandler): Unsubscribe {
    const channel = `${bridge}:${operation}`;
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} exists already`);
    this.handlers.set(channel, handler);
    return () => { if (this.handlers.get(channel) === handler) this.handlers.delete(channel); };
  }

  /**
   * Runs one call of a page whose window runs `windowBridge`. A page reaches only the
   * operations of its own window's bridge.
   */
  async invoke(sender: Sender, windowBridge: BridgeName, call: { bridge: string; operation: string; args: unknown[] }): Promise<ShellReply> {
    const channel = `${call.bridge}:${call.operation}`;
    if (call.bridge !== windowBridge) return { ok: false, message: `Error invoking remote method '${channel}': Error: ${SENDER_REJECTED}` };
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      const value = await handler(sender, ...call.args);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: `Error invoking remote method '${channel}': Error: ${messageOf(error)}` };
    }
  }
}
