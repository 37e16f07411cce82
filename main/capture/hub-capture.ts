// The capture source: choosing the game window, its status, the two counters that keep
// late results from acting on a newer source, and the gates through which pages get a
// capture stream.
import type { PublicState } from '../../core/hub/app-state.js';
import { BACKEND_NATIVE, BACKEND_STREAM } from '../../core/hub/app-state.js';
import type { CaptureSource, Sender, ShellWindow } from '../../shell/port.js';
import { isTrustedFrame } from '../hub/bridge-checks.js';
import type { HubContext } from '../hub/hub-context.js';
import { fail, signedIn, windows } from '../hub/hub-context.js';
import { publicState, update } from '../hub/hub-state.js';
import { clearSource, openNativeSource, setSourceSize } from './native-source.js';
import { followStreamSource, streamReadyStatus } from './stream-source.js';

const REPORTED_STATUSES = ['ready', 'ended', 'error'];

/**
 * Another window lies where the desktop's capture looks first (X11: a window above the
 * game whose title holds "Tibia"); the message carries its title as a JSON text.
 */
export const TIBIA_COVERED = 'TIBIA_COVERED';

/**
 * Fails at once when the desktop's capture would not take the found source: covered by
 * another window it takes first, or not listed any more (minimised meanwhile).
 */
async function requireCapturable(ctx: HubContext, sourceId: string): Promise<void> {
  const obstacle = await ctx.shell.capture.captureObstacle(sourceId);
  if (obstacle?.kind === 'covered') fail(`${TIBIA_COVERED} ${JSON.stringify(obstacle.title)}`);
  if (obstacle?.kind === 'unlisted') fail('TIBIA_NOT_FOUND');
}

/** The one game window among the desktop's window capture sources. */
export async function getTibiaCaptureSource(ctx: HubContext): Promise<CaptureSource> {
  const sources = await ctx.shell.capture.getWindowSources();
  return ctx.discovery.selectTibiaCaptureSource(sources);
}

/** Chooses the game window as the source. */
export async function connectTibia(ctx: HubContext): Promise<PublicState> {
  const request = ctx.source.beginRequest();
  const native = ctx.native.loaded;
  if (ctx.platform === 'win32' && !native) fail('NATIVE_UNAVAILABLE');
  // Discovery failures leave the current source exactly as it was.
  const found = native
    ? { id: ctx.discovery.selectTibiaWindow(await ctx.discovery.listNativeWindows()).id }
    : await getTibiaCaptureSource(ctx);
  if (!native) await requireCapturable(ctx, found.id);
  if (!ctx.source.isCurrentRequest(request)) fail('SOURCE_UNAVAILABLE');

  ctx.source.select(null);
  ctx.source.stopStream();
  ctx.native.stop();
  try {
    ctx.store.state.captureSession += 1;
    if (native) {
      const opened = openNativeSource(ctx, found.id);
      ctx.source.select(`dwm:${found.id}`);
      return update(ctx, { selectedSourceId: ctx.source.selectedId, backend: BACKEND_NATIVE, captureStatus: opened.paused ? 'paused' : 'ready' });
    }
    ctx.source.select(found.id);
    const result = update(ctx, { selectedSourceId: ctx.source.selectedId, backend: BACKEND_STREAM, captureStatus: 'loading' });
    const sourceId = found.id;
    followStreamSource(ctx, sourceId, () => { if (ctx.source.selectedId === sourceId) clearSource(ctx, 'ended'); });
    return result;
  } catch (error) {
    clearSource(ctx, 'error');
    throw error;
  }
}

/** A capture-stream status report; only the main page's current stream decides. */
export function setCaptureStatus(ctx: HubContext, sender: Sender, status: unknown, captureSession: unknown, size: unknown): PublicState {
  const own = (): PublicState => publicState(ctx, sender.window);
  if (ctx.source.selectedId === null || ctx.store.state.backend !== BACKEND_STREAM || captureSession !== ctx.store.state.captureSession) return own();
  if (typeof status !== 'string' || !REPORTED_STATUSES.includes(status)) fail('Invalid capture status');
  if (sender.window === null || sender.window !== ctx.mainWindow) return own();
  if (status === 'ended' || status === 'error') return clearSource(ctx, status);
  const reported = typeof size === 'object' && size !== null ? (size as { width?: unknown; height?: unknown }) : {};
  setSourceSize(ctx, { width: reported.width, height: reported.height });
  return update(ctx, { captureStatus: streamReadyStatus(ctx) });
}

/** A page of one of the program's windows, asking from its trusted top frame. */
function programTopFrame(ctx: HubContext, sender: Sender): ShellWindow | null {
  const window = sender.window;
  if (window === null || !sender.isTopFrame) return null;
  if (!windows(ctx).includes(window)) return null;
  return isTrustedFrame(sender.frameUrl, ctx.trustedAddresses) ? window : null;
}

function streamSourceSelected(ctx: HubContext): boolean {
  return ctx.source.selectedId !== null && ctx.store.state.backend === BACKEND_STREAM;
}

/**
 * Installs the three gates. Only the display capture of the selected game window is
 * ever granted: "media" (camera, microphone) and every other permission are refused.
 */
export function configureCapturePermission(ctx: HubContext): void {
  const capture = ctx.shell.capture;
  capture.setPermissionRequestHandler((request) =>
    request.permission === 'display-capture'
    && !request.mediaTypes.includes('audio')
    && signedIn(ctx)
    && streamSourceSelected(ctx)
    && programTopFrame(ctx, request.sender) !== null);

  capture.setPermissionCheckHandler((check) =>
    check.permission === 'display-capture'
    && check.mediaType !== 'audio'
    && signedIn(ctx)
    && streamSourceSelected(ctx)
    && programTopFrame(ctx, check.sender) !== null);

  capture.setDisplayMediaRequestHandler(async (request) => {
    if (!request.video || request.audio) return null;
    if (!signedIn(ctx) || !streamSourceSelected(ctx) || programTopFrame(ctx, request.sender) === null) return null;
    const remembered = ctx.source.selectedId;
    const session = ctx.store.state.captureSession;
    let found: CaptureSource;
    try {
      found = await getTibiaCaptureSource(ctx);
    } catch {
      return null;
    }
    // The listing waited: grant only when nothing changed meanwhile.
    if (found.id !== remembered || ctx.source.selectedId !== remembered || ctx.store.state.captureSession !== session) return null;
    if (!signedIn(ctx) || programTopFrame(ctx, request.sender) === null) return null;
    return { id: found.id, name: found.name };
  });
}
