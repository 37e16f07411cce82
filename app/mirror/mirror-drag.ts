// The mirror window's half of the group drag: a press on an unlocked grouped mirror
// asks the main side to move the whole group, at most one move request per display
// frame; the main side reads the cursor itself, so the page never sends coordinates.
// A drag generation drops the replies of a drag that has finished since.

import type { DragAction } from '../../core/bridge/mirrors.js';

export type { DragAction };

export interface DragCounters {
  captureSession: number;
  profileSession: number;
}

export interface GroupDragOptions {
  body: HTMLElement;
  window: Window;
  /** Whether a press may start a drag now: the mirror is grouped and not locked. */
  canStart(): boolean;
  /** The counters of the state applied last; none before the first. */
  counters(): DragCounters | null;
  send(action: DragAction, counters: DragCounters): Promise<unknown>;
}

export interface GroupDragHandle {
  finishDrag(action?: 'end' | 'cancel'): void;
  readonly dragging: boolean;
}

export function installGroupDrag(options: GroupDragOptions): GroupDragHandle {
  const { body, window: win } = options;
  let dragPointer: number | null = null;
  let dragFrame: number | null = null;
  let dragGeneration = 0;

  function request(action: DragAction, onRefused: boolean): void {
    const counters = options.counters();
    if (!counters) return;
    const generation = dragGeneration;
    const refused = (): void => {
      if (onRefused && generation === dragGeneration) finishDrag();
    };
    options.send(action, counters).then((reply) => { if (reply !== true) refused(); }, refused);
  }

  function finishDrag(action: 'end' | 'cancel' = 'cancel'): void {
    if (dragPointer === null) return;
    const pointer = dragPointer;
    dragGeneration += 1;
    dragPointer = null;
    if (dragFrame !== null) win.cancelAnimationFrame(dragFrame);
    dragFrame = null;
    try {
      if (body.hasPointerCapture(pointer)) body.releasePointerCapture(pointer);
    } catch {
      // A pointer that is gone holds no capture.
    }
    const counters = options.counters();
    if (counters) options.send(action, counters).catch(() => undefined);
  }

  body.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || !event.isPrimary || dragPointer !== null || !options.canStart()) return;
    event.preventDefault();
    dragPointer = event.pointerId;
    dragGeneration += 1;
    try {
      body.setPointerCapture(event.pointerId);
    } catch {
      // Without the capture the moves still arrive while the cursor is over the page.
    }
    request('begin', true);
  });
  body.addEventListener('pointermove', (event) => {
    if (dragPointer === null || event.pointerId !== dragPointer) return;
    if ((event.buttons & 1) === 0) {
      finishDrag();
      return;
    }
    if (dragFrame !== null) return;
    dragFrame = win.requestAnimationFrame(() => {
      dragFrame = null;
      request('move', true);
    });
  });
  body.addEventListener('pointerup', (event) => {
    if (dragPointer !== null && event.pointerId === dragPointer) finishDrag('end');
  });
  body.addEventListener('pointercancel', () => finishDrag());
  body.addEventListener('lostpointercapture', () => finishDrag());
  win.addEventListener('blur', () => finishDrag());

  return {
    finishDrag,
    get dragging() { return dragPointer !== null; },
  };
}
