// What the capture source allows at this moment: whether a source is ready under a
// page's counter, whether mirror windows may show, and what OBS publishes of it. They
// only read the hub's context, so that every hub module may ask them.
import { BACKEND_NATIVE, BACKEND_STREAM } from '../../core/hub/app-state.js';
import type { HubContext } from '../hub/hub-context.js';
import { fail, signedIn } from '../hub/hub-context.js';
import type { ClientArea } from '../obs/obs-service.js';

/** Fails with SOURCE_UNAVAILABLE unless a source is ready under exactly this counter. */
export function requireReady(ctx: HubContext, captureSession: unknown): void {
  if (ctx.source.selectedId === null || ctx.store.state.captureStatus !== 'ready' || captureSession !== ctx.store.state.captureSession) {
    fail('SOURCE_UNAVAILABLE');
  }
}

/** Whether mirror windows may show now. */
export function canShowOverlays(ctx: HubContext): boolean {
  if (!signedIn(ctx) || ctx.source.selectedId === null || ctx.store.state.captureStatus !== 'ready') return false;
  if (ctx.crop.isOpen()) return false;
  return ctx.store.state.backend !== BACKEND_NATIVE || ctx.native.foregroundAllowed;
}

function clientArea(ctx: HubContext): ClientArea | null {
  const probe = ctx.native.probe;
  if (!probe) {
    // A capture stream shows the whole game window, as OBS's X11 window capture of it does,
    // so the crops (in the stream's pixels) are relative to the window itself.
    if (ctx.store.state.backend !== BACKEND_STREAM || ctx.store.state.captureStatus !== 'ready') return null;
    return { x: 0, y: 0, width: ctx.store.state.sourceSize.width, height: ctx.store.state.sourceSize.height };
  }
  try {
    const info = probe.query();
    return { x: info.clientX, y: info.clientY, width: info.clientWidth, height: info.clientHeight };
  } catch {
    return null;
  }
}

/** Hands the OBS service what it publishes: the stored mirrors, the client area, readiness. */
export function obsSnapshot(ctx: HubContext): void {
  if (!ctx.obs) return;
  const client = clientArea(ctx);
  const ready = signedIn(ctx) && client !== null && ctx.source.selectedId !== null && ctx.store.state.captureStatus === 'ready';
  ctx.obs.snapshot({ profileId: ctx.store.state.activeProfileId, mirrors: structuredClone(ctx.store.state.mirrors), client, ready });
}
