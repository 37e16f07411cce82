// The main page's operations on the mirrors of the active profile: the editor's live
// preview, saving, deleting, showing, hiding or locking all, OBS mode, layouts and their
// groups, and the group drag of a mirror window. The registry has checked each argument's
// kind; every check of an operation here runs before it changes anything.
import type { DragAction } from '../../core/bridge/mirrors.js';
import type { PublicState } from '../../core/hub/app-state.js';
import type { Crop, Rect } from '../../core/mirrors/mirror-geometry.js';
import { createLayout, recoverLayout, resizeGroup, LAYOUT_INVALID } from '../../core/mirrors/mirror-layouts.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';
import { MAX_MIRRORS, MIRROR_LIMIT, mirrorInset, newId, normalizeMirror } from '../../core/mirrors/mirror-record.js';
import { isRecord } from '../../core/records.js';
import type { Sender } from '../../shell/port.js';
import type { HubContext, MirrorPreview } from '../hub/hub-context.js';
import { fail, liveWindow } from '../hub/hub-context.js';
import { OVERLAY_REQUIRED } from '../hub/bridge-checks.js';
import { requireReady } from '../capture/capture-gates.js';
import { renderNative } from '../capture/native-source.js';
import { persist, publicState, saveLater, update } from '../hub/hub-state.js';

export const NOT_AVAILABLE = 'NOT_AVAILABLE';
export const INVALID_BORDER_PREVIEW = 'Invalid border preview';

function stored(ctx: HubContext, id: unknown): Mirror | undefined {
  return ctx.store.state.mirrors.find((mirror) => mirror.id === id);
}

/** The game window's rectangle, else the work area of the display that best matches `near`. */
function areaNear(ctx: HubContext, near: Rect | null): Rect {
  if (ctx.native.sourceBounds) return ctx.native.sourceBounds;
  const screen = ctx.shell.screen;
  return near ? screen.getDisplayMatching(near).workArea : screen.getPrimaryDisplay().workArea;
}

function dpiOf(ctx: HubContext, area: Rect): number {
  return ctx.shell.screen.getDisplayMatching(area).scaleFactor;
}

function mainArea(ctx: HubContext): Rect {
  return areaNear(ctx, liveWindow(ctx.mainWindow) ? ctx.mainWindow.getBounds() : null);
}

/** Writes the library, then pushes: a failed write shows in the state pushed with the change. */
async function written(ctx: HubContext): Promise<PublicState> {
  await persist(ctx);
  return update(ctx);
}

// ---------------------------------------------------------------- the editor's preview

/** Ends the editor's preview and puts the previewed mirror's window back. */
export function cancelMirrorPreview(ctx: HubContext): void {
  const preview = ctx.mirrorWindows.preview;
  if (preview === null) return;
  ctx.mirrorWindows.dropPreview();
  const mirror = stored(ctx, preview.mirror.id);
  const windows = ctx.mirrorWindows;
  const entry = mirror ? windows.entry(mirror.id) : null;
  if (mirror && entry) {
    windows.sizeOverlay(mirror);
    windows.positionOverlay(entry, mirror.position ?? preview.position, mirror.groupId !== undefined);
  }
  update(ctx);
}

/** `settings` is read for a new mirror only. */
export function beginMirrorPreview(ctx: HubContext, id: string | null | undefined, settings: unknown): string {
  const isNew = id === null || id === undefined;
  let mirror: Mirror;
  if (!isNew) {
    const found = stored(ctx, id);
    if (!found) return fail('MIRROR_NOT_FOUND');
    mirror = found;
  } else {
    if (ctx.store.state.mirrors.length >= MAX_MIRRORS) fail(MIRROR_LIMIT);
    // A new mirror has no place and no group until it is saved, whatever the page sent.
    const draft = isRecord(settings) ? { ...settings, position: undefined, groupId: undefined } : settings;
    mirror = { ...normalizeMirror(draft, ctx.store.state.sourceSize), position: null };
  }
  cancelMirrorPreview(ctx);
  const entry = ctx.mirrorWindows.entry(mirror.id);
  const corner = entry ? entry.window.getBounds() : null;
  const preview: MirrorPreview = {
    token: newId(), mirror, isNew, border: {}, position: corner ? { x: corner.x, y: corner.y } : null,
  };
  ctx.mirrorWindows.startPreview(preview);
  update(ctx);
  return preview.token;
}

/** Ignored under another token; `settings` is checked only for the current preview. */
export function previewMirrorBorder(ctx: HubContext, token: unknown, settings: unknown): void {
  const preview = ctx.mirrorWindows.preview;
  if (preview === null || preview.token !== token) return;
  if (!isRecord(settings)) fail(INVALID_BORDER_PREVIEW);
  const windows = ctx.mirrorWindows;
  const before = windows.displayMirror(stored(ctx, preview.mirror.id) ?? preview.mirror);
  const { glow, borderColor, borderWidth } = settings;
  const next = normalizeMirror({ glow, borderColor, borderWidth }, ctx.store.state.sourceSize, before);
  preview.border = { glow: next.glow, borderColor: next.borderColor, borderWidth: next.borderWidth };
  const after = windows.displayMirror(before);
  if (mirrorInset(before) !== mirrorInset(after)) windows.sizeOverlay(after);
  update(ctx);
}

/** Ignored under a stale counter or another token. */
export function endMirrorPreview(ctx: HubContext, token: unknown, profileSession: unknown): void {
  if (profileSession !== ctx.store.state.profileSession || ctx.mirrorWindows.preview === null || ctx.mirrorWindows.preview.token !== token) return;
  cancelMirrorPreview(ctx);
}

// ---------------------------------------------------------------- saving and deleting

/** Settings that are no record change nothing; the capture counter is needed only with a crop or for a new mirror. */
export function saveMirror(ctx: HubContext, id: string | null | undefined, settings: unknown, captureSession: unknown, previewToken: unknown = null): Promise<PublicState> {
  const isNew = id === null || id === undefined;
  const previous = isNew ? undefined : stored(ctx, id);
  if (!isNew && !previous) fail('MIRROR_NOT_FOUND');
  const raw = isRecord(settings) ? settings : {};
  const sendsCrop = 'crop' in raw;
  if (isNew || sendsCrop) requireReady(ctx, captureSession);
  if (isNew && ctx.store.state.mirrors.length >= MAX_MIRRORS) fail(MIRROR_LIMIT);

  const preview = ctx.mirrorWindows.preview;
  const matching = preview !== null && preview.token === previewToken
    && (isNew ? preview.isNew : !preview.isNew && preview.mirror.id === id) ? preview : null;
  // Saving never moves a mirror into or out of a group.
  const candidate = { ...raw, groupId: previous?.groupId ?? null };
  const bounds = ctx.source.selectedId !== null ? ctx.store.state.sourceSize : undefined;
  const base: Partial<Mirror> = previous ?? (matching ? { id: matching.mirror.id, position: matching.mirror.position } : {});
  const saved = normalizeMirror(candidate, bounds, base);

  let layout: Mirror[] | null = null;
  if (previous && previous.groupId !== undefined && (saved.scale !== previous.scale || mirrorInset(saved) !== mirrorInset(previous)
    || saved.crop.width !== previous.crop.width || saved.crop.height !== previous.crop.height)) {
    const members = ctx.store.state.mirrors.filter((mirror) => mirror.groupId === previous.groupId);
    const area = areaNear(ctx, previous.position ? { ...previous.position, width: 1, height: 1 } : null);
    layout = resizeGroup(members, saved, area, dpiOf(ctx, area));
  }

  if (matching) ctx.mirrorWindows.dropPreview();
  const windows = ctx.mirrorWindows;
  if (layout) {
    ctx.groupDrag.drop();
    const laidOut = layout;
    ctx.store.state.mirrors = ctx.store.state.mirrors.map((mirror) => laidOut.find((member) => member.id === mirror.id) ?? mirror);
    for (const member of laidOut) {
      const entry = windows.entry(member.id);
      windows.sizeOverlay(member);
      if (entry) windows.positionOverlay(entry, member.position, true);
    }
  } else if (previous) {
    ctx.store.state.mirrors = ctx.store.state.mirrors.map((mirror) => (mirror.id === saved.id ? saved : mirror));
  } else {
    ctx.store.state.mirrors = [...ctx.store.state.mirrors, saved];
  }
  if (saved.groupId !== undefined && typeof raw.locked === 'boolean') {
    // A group is locked and unlocked as a whole.
    ctx.store.state.mirrors = ctx.store.state.mirrors.map((mirror) => (mirror.groupId === saved.groupId ? { ...mirror, locked: saved.locked } : mirror));
  }
  windows.sync();
  if (!layout && (isNew || sendsCrop || 'scale' in raw || 'glow' in raw || 'borderWidth' in raw)) {
    const now = stored(ctx, saved.id);
    if (now) windows.sizeOverlay(now);
  }
  return written(ctx);
}

export function deleteMirror(ctx: HubContext, id: unknown): Promise<PublicState> {
  if (ctx.mirrorWindows.preview?.mirror.id === id) ctx.mirrorWindows.dropPreview();
  ctx.store.state.mirrors = ctx.store.state.mirrors.filter((mirror) => mirror.id !== id);
  return written(ctx);
}

export function setAllMirrors(ctx: HubContext, field: 'visible' | 'locked', enabled: boolean): Promise<PublicState> {
  ctx.store.state.mirrors = ctx.store.state.mirrors.map((mirror) => ({ ...mirror, [field]: enabled }));
  return written(ctx);
}

/** Re-creates every mirror window with the options of the new mode, where the old one stood. */
export function setObsMode(ctx: HubContext, sender: Sender, enabled: boolean): PublicState {
  if (ctx.crop.isOpen()) fail('INVALID_OBS_MODE');
  if (enabled === ctx.store.state.obsMode) return publicState(ctx, sender.window);
  ctx.store.state.obsMode = enabled;
  const windows = ctx.mirrorWindows;
  for (const entry of [...windows.entries]) {
    if (!liveWindow(entry.window)) continue;
    const { x, y } = entry.window.getBounds();
    windows.changeMirror(entry.mirrorId, { position: { x, y } });
  }
  windows.destroyAll();
  // The corners are kept by a write soon, not only by whatever write comes next.
  saveLater(ctx);
  return update(ctx);
}

// ---------------------------------------------------------------- layouts and groups

export function createMirrorLayout(ctx: HubContext, candidate: Readonly<Record<string, unknown>>): Promise<PublicState> {
  const area = mainArea(ctx);
  const made = createLayout(candidate, ctx.store.state.sourceSize, area, dpiOf(ctx, area), ctx.store.state.mirrors.length);
  ctx.store.state.mirrors = [...ctx.store.state.mirrors, ...made];
  return written(ctx);
}

export function recoverMirrorLayout(ctx: HubContext, groupId: string, template: string): Promise<PublicState> {
  const members = ctx.store.state.mirrors.filter((mirror) => mirror.groupId === groupId);
  const area = mainArea(ctx);
  const arranged = recoverLayout(members, template, area, dpiOf(ctx, area));
  ctx.groupDrag.drop();
  ctx.store.state.mirrors = ctx.store.state.mirrors.map((mirror) => arranged.find((member) => member.id === mirror.id) ?? mirror);
  const windows = ctx.mirrorWindows;
  for (const member of arranged) {
    windows.sizeOverlay(member);
    const entry = windows.entry(member.id);
    if (entry) windows.positionOverlay(entry, member.position, true);
  }
  // Written before the push, so that a failed write shows in the state it pushes.
  return written(ctx);
}

export function ungroupMirrors(ctx: HubContext, groupId: string): Promise<PublicState> {
  if (!ctx.store.state.mirrors.some((mirror) => mirror.groupId === groupId)) fail(LAYOUT_INVALID);
  ctx.store.state.mirrors = ctx.store.state.mirrors.map((mirror) => {
    if (mirror.groupId !== groupId) return mirror;
    const { groupId: _dropped, ...rest } = mirror;
    return rest;
  });
  return written(ctx);
}

// ---------------------------------------------------------------- the group drag

/** One step of a mirror window's group drag; true while the drag goes on. */
export function dragMirrorGroup(ctx: HubContext, sender: Sender, action: DragAction): boolean {
  const entry = ctx.mirrorWindows.entries.find((candidate) => candidate.window === sender.window);
  if (!entry) fail(OVERLAY_REQUIRED);
  const groups = ctx.groups;
  const holder = ctx.groupDrag;
  const cropOpen = ctx.crop.isOpen();
  if (action === 'begin') {
    const mirror = ctx.mirrorWindows.editableMirror(entry.mirrorId);
    const groupId = mirror?.groupId;
    if (!mirror || groupId === undefined || !mirror.visible || cropOpen) return false;
    if (ctx.store.state.mirrors.some((member) => member.groupId === groupId && member.locked)) return false;
    holder.begin({
      sender: entry.window, mirrorId: mirror.id, groupId,
      start: ctx.shell.screen.getCursorScreenPoint(),
      members: groups.mirrorGroupBounds(mirror),
      context: groups.groupDragContext(groupId),
      area: areaNear(ctx, entry.window.getBounds()),
    });
    return true;
  }
  const drag = holder.ownedBy(entry.window);
  if (!drag) return false;
  if (action === 'cancel' || cropOpen || groups.groupDragContext(drag.groupId) !== drag.context) {
    holder.drop();
    return false;
  }
  const placed = holder.step(ctx.shell.screen.getCursorScreenPoint());
  if (placed) groups.placeGroup(placed);
  if (action === 'end') holder.drop();
  saveLater(ctx);
  renderNative(ctx);
  return true;
}

// ---------------------------------------------------------------- the crop window

/** Opens the crop window (options that are no record ask for a free crop of the whole source); answers when it closes, with the chosen crop or none. */
export function selectCrop(ctx: HubContext, options: unknown): Promise<Crop | null> {
  return ctx.crop.begin(options);
}

export function updateSelection(ctx: HubContext, crop: unknown, bounds: Rect): void {
  ctx.crop.update(crop, bounds);
}

/** Exactly true confirms; anything else cancels. */
export function finishSelection(ctx: HubContext, accept: unknown): void {
  ctx.crop.end(accept);
}
