// The capture-stream back-end's view of the game window: the shell follows the selected
// source's window (no polling), and while the game window is minimised its stream shows
// a frozen picture, so the source reads paused and the mirror windows hide; restored, it
// reads ready again. A game window that closes drops the source as ended.
import type { CaptureStatus } from '../../core/hub/app-state.js';
import type { HubContext } from '../hub/hub-context.js';
import { update } from '../hub/hub-state.js';

/** The status a ready report of the main page's stream gives: paused while minimised. */
export function streamReadyStatus(ctx: HubContext): CaptureStatus {
  return ctx.source.streamMinimized ? 'paused' : 'ready';
}

/** Starts following the selected stream source; the previous one is let go first. */
export function followStreamSource(ctx: HubContext, sourceId: string, onClosed: () => void): void {
  ctx.source.followStream(sourceId, (change) => {
    if (change.kind === 'minimized' || change.kind === 'restored') {
      const status = ctx.store.state.captureStatus;
      // Loading stays loading: the main page's first report then gives paused or ready.
      if (change.kind === 'minimized' && status === 'ready') update(ctx, { captureStatus: 'paused' });
      if (change.kind === 'restored' && status === 'paused') update(ctx, { captureStatus: 'ready' });
    } else if (change.kind === 'closed') {
      onClosed();
    }
  });
}
