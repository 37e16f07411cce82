// The main-side half of grouped mirrors: measuring a group's windows, placing them, the drag
// fingerprint and the holder of the one running group drag.
import { roundHalfUp, type Point, type Rect, type Size } from '../../core/mirrors/mirror-geometry.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';
import type { MemberRect } from '../../core/mirrors/mirror-layouts.js';
import { dragContext, dragStep, memberRects, type GroupDrag } from '../../core/mirrors/mirror-groups.js';

export type { GroupDrag } from '../../core/mirrors/mirror-groups.js';

/** What the group helpers need of the hub. */
export interface GroupHost {
  readonly state: {
    mirrors: Mirror[];
    profileSession: number;
    captureSession: number;
    captureStatus: string;
  };
  /** The game window's rectangle in device-independent pixels when it is known (native back-end). */
  sourceRect(): Rect | null;
  /** The current size of the mirror's window, or null when it has none. */
  windowSize(mirrorId: string): Size | null;
  /** The scale factor of the display that best matches a rectangle. */
  displayScale(rect: Rect): number;
  /**
   * Moves the mirror's window to `position` with its size unchanged, marked as the program's own
   * move; does nothing when the mirror has no window.
   */
  placeOverlay(mirrorId: string, position: Point): void;
}

export interface MirrorGroupsOptions {
  host: GroupHost;
}

export class MirrorGroups {
  readonly #host: GroupHost;

  constructor(options: MirrorGroupsOptions) {
    this.#host = options.host;
  }

  /** The window rectangles of the group of `mirror` (members without a position left out). */
  mirrorGroupBounds(mirror: Pick<Mirror, 'groupId'>): MemberRect[] {
    const host = this.#host;
    const source = host.sourceRect();
    return memberRects(mirror, host.state.mirrors, {
      windowSize: (member) => host.windowSize(member.id),
      displayScale: (member) =>
        host.displayScale(source ?? { x: member.position?.x ?? 0, y: member.position?.y ?? 0, width: 1, height: 1 }),
    });
  }

  /** Gives each listed member its rectangle's position and moves its window there. Writes and pushes nothing. */
  placeGroup(members: readonly MemberRect[]): void {
    for (const rect of members) {
      const mirror = this.#host.state.mirrors.find((entry) => entry.id === rect.id);
      if (!mirror) continue;
      // Records keep whole pixels, as the record's own rounding gives them.
      const position = { x: roundHalfUp(rect.x), y: roundHalfUp(rect.y) };
      mirror.position = position;
      this.#host.placeOverlay(mirror.id, { ...position });
    }
  }

  /** The drag fingerprint of a group as it is now. */
  groupDragContext(groupId: string): string {
    const { state } = this.#host;
    return dragContext(groupId, {
      profileSession: state.profileSession,
      captureSession: state.captureSession,
      captureStatus: state.captureStatus,
      sourceRect: this.#host.sourceRect(),
      mirrors: state.mirrors,
    });
  }
}

/** Holds the one running group drag of the program, or none. */
export class GroupDragHolder<S> {
  #drag: GroupDrag<S> | null = null;

  get current(): GroupDrag<S> | null {
    return this.#drag;
  }

  /** Starts a drag, replacing any drag in progress from whatever window. */
  begin(drag: GroupDrag<S>): void {
    this.#drag = drag;
  }

  /** The running drag when it belongs to `sender`, else null. */
  ownedBy(sender: S): GroupDrag<S> | null {
    return this.#drag !== null && this.#drag.sender === sender ? this.#drag : null;
  }

  /** Where the running drag puts the group for the cursor now, or null without a drag. */
  step(cursor: Point): MemberRect[] | null {
    return this.#drag ? dragStep(this.#drag, cursor) : null;
  }

  drop(): void {
    this.#drag = null;
  }

  /** Drops the drag when the window of the mirror that began it is closed. */
  dropForMirror(mirrorId: string): void {
    if (this.#drag?.mirrorId === mirrorId) this.#drag = null;
  }
}
