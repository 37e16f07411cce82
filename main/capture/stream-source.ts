// The capture-stream back-end's view of the game window: the shell follows the selected
// source's window (no polling), and while the game window is minimised its stream shows
// a frozen picture, so the source reads paused and the mirror windows hide; restored, it
// reads ready again. A game window that closes drops the source as ended.
import type { CaptureStatus } from '../../core/hub/app-state.js';
import { BACKEND_STREAM } from '../../core/hub/app-state.js';
import type { HubContext } from '../hub/hub-context.js';
import { update } from '../hub/hub-state.js';

/** The status a ready report of the main page's stream gives: paused while minimised. */
export function streamReadyStatus(ctx: HubContext): CaptureStatus {
  return ctx.streamSource?.minimized === true ? 'paused' : 'ready';
}

/** Starts following the selected stream source; the previous one is let go first. */
export function followStreamSource(ctx: HubContext, sourceId: string, onClosed: () => void): void {
  stopStreamSource(ctx);
  const followed = { sourceId, minimized: false, stop: (): void => undefined };
  ctx.streamSource = followed;
  const current = (): boolean => ctx.streamSource === followed && ctx.selectedId === sourceId && ctx.state.backend === BACKEND_STREAM;
  followed.stop = ctx.shell.capture.watchSource(sourceId, (change) => {
    if (!current()) return;
    if (change.kind === 'minimized' || change.kind === 'restored') {
      followed.minimized = change.kind === 'minimized';
      const status = ctx.state.captureStatus;
      // Loading stays loading: the main page's first report then gives paused or ready.
      if (change.kind === 'minimized' && status === 'ready') update(ctx, { captureStatus: 'paused' });
      if (change.kind === 'restored' && status === 'paused') update(ctx, { captureStatus: 'ready' });
    } else if (change.kind === 'closed') {
      onClosed();
    }
  });
}

export function stopStreamSource(ctx: HubContext): void {
  const followed = ctx.streamSource;
  ctx.streamSource = null;
  followed?.stop();
}
