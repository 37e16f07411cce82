// Pure helpers of grouped mirrors: a group's members and their rectangles, the fingerprint that
// a running group drag compares, and one step of a drag measured from its starting snapshot.
import { overlayContentSize, type Point, type Rect, type Size } from './mirror-geometry.js';
import { mirrorInset, type Mirror } from './mirror-record.js';
import { moveGroup, type MemberRect } from './mirror-layouts.js';

/** The mirrors carrying `groupId`, in list order. */
export function groupMembers(mirrors: readonly Mirror[], groupId: unknown): Mirror[] {
  if (typeof groupId !== 'string') return [];
  return mirrors.filter((mirror) => mirror.groupId === groupId);
}

export interface GroupMeasure {
  /** The current size of the mirror's window, or null when it has none. */
  windowSize(mirror: Mirror): Size | null | undefined;
  /** The scale factor of the display a member is measured on. */
  displayScale(mirror: Mirror): number;
}

/**
 * The window rectangles of the group of `mirror`: members without a position are left out; a
 * member without a window is measured by the size its window would get.
 */
export function memberRects(mirror: Pick<Mirror, 'groupId'>, mirrors: readonly Mirror[], measure: GroupMeasure): MemberRect[] {
  if (mirror.groupId === undefined) return [];
  const rects: MemberRect[] = [];
  for (const member of groupMembers(mirrors, mirror.groupId)) {
    if (!member.position) continue;
    const size = measure.windowSize(member) ?? overlayContentSize(member.crop, member.scale / measure.displayScale(member), mirrorInset(member));
    rects.push({ id: member.id, x: member.position.x, y: member.position.y, width: size.width, height: size.height });
  }
  return rects;
}

export interface DragContextInput {
  profileSession: number;
  captureSession: number;
  captureStatus: string;
  sourceRect: Rect | null;
  mirrors: readonly Mirror[];
}

/**
 * The fingerprint of a group that a drag compares between its steps. Positions, names, colours
 * and opacity are left out: the drag itself changes positions, and the others do not move windows.
 */
export function dragContext(groupId: string, input: DragContextInput): string {
  const source = input.sourceRect
    ? [input.sourceRect.x, input.sourceRect.y, input.sourceRect.width, input.sourceRect.height]
    : null;
  const members = groupMembers(input.mirrors, groupId).map((m) => [
    m.id, m.locked, m.visible, m.scale, [m.crop.x, m.crop.y, m.crop.width, m.crop.height], m.borderWidth, m.glow,
  ]);
  return JSON.stringify([input.profileSession, input.captureSession, input.captureStatus, source, members]);
}

/** The running group drag. */
export interface GroupDrag<S> {
  /** The page that began the drag; only its calls continue it. */
  sender: S;
  mirrorId: string;
  groupId: string;
  /** Cursor position in device-independent pixels when the drag began. */
  start: Point;
  /** The members' rectangles when the drag began. */
  members: MemberRect[];
  context: string;
  /** The rectangle the group must stay inside. */
  area: Rect;
}

/**
 * Where the group goes for the cursor now. Every step is measured from the snapshot taken at
 * the beginning, never from where the windows are now, so moving windows cannot feed back.
 */
export function dragStep<S>(drag: Pick<GroupDrag<S>, 'start' | 'members' | 'area'>, cursor: Point): MemberRect[] {
  return moveGroup(drag.members, { x: cursor.x - drag.start.x, y: cursor.y - drag.start.y }, drag.area);
}
