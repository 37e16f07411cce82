// The Mirrors tab's list: one row per mirror of the active profile with its everyday
// settings, a heading before the first member of each group, and the toolbar with the
// counts and the show/hide-all and lock/unlock-all buttons. It keeps no state of its own:
// every render rebuilds it from the last applied state.
import type { OrvanteApi, PublicState } from '../main/main-api.js';
import type { Translator } from '../i18n/translator.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';
import { MAX_OPACITY, MIN_OPACITY } from '../../core/mirrors/mirror-record.js';
import { scalePercent } from '../../core/mirrors/mirror-scale.js';
import { isReady } from './mirror-layouts.js';

export interface MirrorListPanel {
  /** Rebuilds the list, the group headings, the toolbar and the tab count; nothing before the first state. */
  renderList(): void;
}

/** What the list needs of the OBS panel. */
export interface MirrorListObs {
  send(id: string): void;
  sent(id: string): boolean;
  busy(): boolean;
  /** Whether this system can publish to OBS at all. */
  available(): boolean;
}

export interface MirrorListOptions {
  api: OrvanteApi;
  translator: Translator;
  getAppState(): PublicState | null;
  applyState(state: PublicState): void;
  report(failure: unknown): void;
  obs: MirrorListObs;
  /** Opens the layout dialog in recovery mode for a group. */
  openRecover(groupId: string): void;
  /** Opens the mirror editor on a mirror. */
  onEdit(id: string): void;
}

/** A layout member's slot ending: a space, the middle dot U+00B7, a space and the number. */
const SLOT_ENDING = / \u00b7 \d+$/;

/** The heading of a group: its first member's name without one trailing slot ending. */
export function groupLabel(name: string): string {
  return name.replace(SLOT_ENDING, '');
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

function icon(kind: string): HTMLElement {
  const mark = document.createElement('span');
  mark.className = `mirror-icon icon-${kind}`;
  mark.setAttribute('aria-hidden', 'true');
  return mark;
}

export function createMirrorList(options: MirrorListOptions): MirrorListPanel {
  const { api, translator } = options;
  const list = byId<HTMLUListElement>('mirrorList');
  const toolbar = byId('mirrorToolbar');
  const countText = byId('mirrorCount');
  const tabCount = byId('mirrorTabCount');
  const empty = byId('emptyMirrors');
  const allVisible = byId<HTMLButtonElement>('toggleAllVisible');
  const allLocked = byId<HTMLButtonElement>('toggleAllLocked');

  /** Runs an operation that answers with a state: applied when it arrives, a toast when it fails. */
  const run = (operation: () => Promise<PublicState>): Promise<void> =>
    operation().then(options.applyState, options.report);

  // Counters are those of the state applied at the click, not of the render that drew the control.
  const current = (): PublicState | null => options.getAppState();
  const save = (id: string, patch: Partial<Pick<Mirror, 'visible' | 'locked' | 'opacity'>>): void => {
    const state = current();
    if (!state) return;
    void run(() => api.saveMirror(id, patch, state.captureSession, state.profileSession));
  };

  const button = (className: string, focusKey: string): HTMLButtonElement => {
    const control = document.createElement('button');
    control.type = 'button';
    control.className = className;
    control.dataset.focusKey = focusKey;
    return control;
  };

  const heading = (groupId: string, first: Mirror, ready: boolean): HTMLLIElement => {
    const item = document.createElement('li');
    item.className = 'mirror-group';
    item.dataset.groupId = groupId;
    const label = document.createElement('span');
    label.className = 'mirror-group-name';
    label.textContent = groupLabel(first.name);
    const recover = button('button subtle group-recover', `recover:${groupId}`);
    recover.textContent = translator.text('layoutRecover');
    recover.disabled = !ready;
    recover.addEventListener('click', () => options.openRecover(groupId));
    const separate = button('button subtle group-separate', `separate:${groupId}`);
    separate.textContent = translator.text('layoutUngroup');
    separate.addEventListener('click', () => {
      const state = current();
      if (state) void run(() => api.ungroupMirrors(groupId, state.profileSession));
    });
    item.append(label, recover, separate);
    return item;
  };

  const row = (mirror: Mirror, state: PublicState): HTMLLIElement => {
    const item = document.createElement('li');
    item.className = 'mirror-row';
    item.dataset.mirrorId = mirror.id;
    item.toggleAttribute('data-hidden', !mirror.visible);
    const key = (control: string): string => `${control}:${mirror.id}`;
    const named = { name: mirror.name };

    const identity = document.createElement('div');
    identity.className = 'mirror-identity';
    const name = document.createElement('span');
    name.className = 'mirror-name';
    name.textContent = mirror.name;
    name.title = mirror.name;
    const detail = document.createElement('span');
    detail.className = 'mirror-detail';
    detail.textContent = `${mirror.crop.width} × ${mirror.crop.height} px · ${scalePercent(mirror.scale)}%`;
    identity.append(name, detail);

    const visibility = button('mirror-toggle mirror-visibility', key('visible'));
    const shown = translator.text(mirror.visible ? 'visible' : 'hidden');
    visibility.setAttribute('aria-pressed', String(mirror.visible));
    visibility.setAttribute('aria-label', translator.text('visibilityFor', named));
    visibility.title = `${translator.text('visibilityFor', named)} · ${shown}`;
    const shownText = document.createElement('span');
    shownText.textContent = shown;
    visibility.append(icon(mirror.visible ? 'eye' : 'eye-off'), shownText);
    visibility.addEventListener('click', () => save(mirror.id, { visible: !mirror.visible }));

    const lock = button('mirror-toggle mirror-lock', key('locked'));
    const lockState = translator.text(mirror.locked ? 'locked' : 'unlocked');
    const lockName = mirror.groupId !== undefined
      ? translator.text(mirror.locked ? 'layoutUnlock' : 'layoutLock')
      : translator.text('lockFor', named);
    lock.setAttribute('aria-pressed', String(mirror.locked));
    lock.setAttribute('aria-label', lockName);
    lock.title = `${lockName} · ${lockState}`;
    const lockText = document.createElement('span');
    lockText.textContent = lockState;
    lock.append(icon(mirror.locked ? 'lock' : 'unlock'), lockText);
    lock.addEventListener('click', () => save(mirror.id, { locked: !mirror.locked }));

    const opacity = document.createElement('label');
    opacity.className = 'mirror-opacity';
    const slider = document.createElement('input');
    slider.type = 'range';
    slider.min = String(MIN_OPACITY);
    slider.max = String(MAX_OPACITY);
    slider.step = '1';
    slider.value = String(mirror.opacity);
    slider.dataset.focusKey = key('opacity');
    slider.setAttribute('aria-label', translator.text('opacityFor', named));
    const opacityText = document.createElement('span');
    opacityText.className = 'mirror-opacity-value';
    opacityText.textContent = `${mirror.opacity}%`;
    // While dragging only the text follows; the release saves.
    slider.addEventListener('input', () => { opacityText.textContent = `${slider.value}%`; });
    slider.addEventListener('change', () => save(mirror.id, { opacity: Number(slider.value) }));
    opacity.append(slider, opacityText);

    const controls: HTMLElement[] = [identity, visibility, lock, opacity];
    if (options.obs.available()) {
      const sent = options.obs.sent(mirror.id);
      const obs = button('button subtle mirror-obs', key('obs'));
      obs.textContent = translator.text(sent ? 'obsSent' : 'obsSend');
      obs.toggleAttribute('data-sent', sent);
      obs.setAttribute('aria-label', translator.text('obsSendFor', named));
      obs.disabled = options.obs.busy() || !isReady(state);
      obs.addEventListener('click', () => {
        options.obs.send(mirror.id);
        // The OBS panel reports only the end of a send; its start disables the buttons here.
        renderList();
      });
      controls.push(obs);
    }

    const edit = button('button subtle mirror-edit', key('edit'));
    edit.textContent = translator.text('edit');
    edit.setAttribute('aria-label', translator.text('editFor', named));
    edit.title = translator.text('editFor', named);
    edit.addEventListener('click', () => options.onEdit(mirror.id));

    const remove = button('icon-button mirror-delete', key('delete'));
    remove.setAttribute('aria-label', translator.text('deleteFor', named));
    remove.title = translator.text('deleteFor', named);
    remove.append(icon('trash'));
    remove.addEventListener('click', () => {
      const now = current();
      if (!now || remove.disabled) return;
      remove.disabled = true;
      void run(() => api.deleteMirror(mirror.id, now.profileSession)).finally(() => { remove.disabled = false; });
    });
    controls.push(edit, remove);
    item.append(...controls);
    return item;
  };

  const renderToolbar = (state: PublicState): void => {
    const mirrors = state.mirrors;
    const count = mirrors.length;
    tabCount.textContent = String(count);
    toolbar.hidden = false;
    empty.hidden = count > 0;
    const visible = state.overlaysActive ? mirrors.filter((mirror) => mirror.visible).length : 0;
    countText.textContent = translator.text('mirrorCount', { visible, count, max: state.maxMirrors });
    // The mirrors' own flags, not the visible count: that is 0 whenever mirrors may not show,
    // and the player must still be able to hide them all then.
    allVisible.textContent = translator.text(mirrors.some((mirror) => mirror.visible) ? 'hideAll' : 'showAll');
    allLocked.textContent = translator.text(count > 0 && mirrors.every((mirror) => mirror.locked) ? 'unlockAll' : 'lockAll');
    allVisible.disabled = count === 0;
    allLocked.disabled = count === 0;
  };

  const renderList = (): void => {
    const state = current();
    if (!state) return;
    // The rebuild would lose the focus; it goes back to the same control where that still exists.
    const active = document.activeElement;
    const focused = active instanceof HTMLElement && list.contains(active) ? active.dataset.focusKey : undefined;
    const ready = isReady(state);
    const seen = new Set<string>();
    const items: HTMLLIElement[] = [];
    for (const mirror of state.mirrors) {
      if (mirror.groupId !== undefined && !seen.has(mirror.groupId)) {
        seen.add(mirror.groupId);
        items.push(heading(mirror.groupId, mirror, ready));
      }
      items.push(row(mirror, state));
    }
    list.replaceChildren(...items);
    renderToolbar(state);
    if (focused) list.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(focused)}"]`)?.focus();
  };

  allVisible.addEventListener('click', () => {
    const state = current();
    if (!state || state.mirrors.length === 0) return;
    const anyVisible = state.mirrors.some((mirror) => mirror.visible);
    void run(() => api.setAllMirrors('visible', !anyVisible, state.profileSession));
  });
  allLocked.addEventListener('click', () => {
    const state = current();
    if (!state || state.mirrors.length === 0) return;
    const everyLocked = state.mirrors.every((mirror) => mirror.locked);
    void run(() => api.setAllMirrors('locked', !everyLocked, state.profileSession));
  });

  return { renderList };
}
