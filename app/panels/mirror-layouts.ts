// The layout dialog of the Mirrors tab. In create mode the player picks a template, a name,
// the square side and whether the squares move together, then one fixed-size crop per square
// through the crop window, and makes all the mirrors at once. In recovery mode an existing
// group is re-arranged on a template the player picks. Every opening and closing raises a
// generation, so that a crop or a reply that arrives after the dialog moved on changes nothing.
import type { OrvanteApi, PublicState } from '../main/main-api.js';
import type { Translator } from '../i18n/translator.js';
import { MAX_SQUARE, SLOT_SEPARATOR, type LayoutCell, type LayoutTemplate } from '../../core/mirrors/mirror-layouts.js';
import type { Crop } from '../../core/mirrors/mirror-geometry.js';
import type { Mirror } from '../../core/mirrors/mirror-record.js';

export interface MirrorLayoutsPanel {
  /** After every applied state: closes the dialog when its context is gone, else redraws it when needed. */
  update(): void;
  /** Redraws every text in the current language. */
  localize(): void;
  /** Opens the dialog for a new layout. */
  open(): void;
  /** Opens the dialog to re-arrange a group. */
  openRecover(groupId: string): void;
  /** Closes the dialog and forgets its choices. */
  close(): void;
}

export interface MirrorLayoutsOptions {
  api: OrvanteApi;
  translator: Translator;
  getAppState(): PublicState | null;
  applyState(state: PublicState): void;
  report(failure: unknown): void;
  /** True while the dialog hands over to the crop window, false when it comes back. */
  onSelecting(value: boolean): void;
}

/** The size list's entry at every opening, and its entry that reads the custom field. */
const DEFAULT_SIZE = '40';
const CUSTOM = 'custom';

const SMALL = { side: 12, gap: 3 };
const LARGE = { side: 46, gap: 7 };

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

/** The source is ready: capture status ready with a selected source. */
export function isReady(state: PublicState): boolean {
  return state.captureStatus === 'ready' && Boolean(state.selectedSourceId);
}

function isCrop(value: unknown): value is Crop {
  if (!value || typeof value !== 'object') return false;
  const crop = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((key) => Number.isFinite(crop[key]));
}

/** A template's diagram: one square per cell, `count` of them, in the box of the whole template. */
function diagram(template: LayoutTemplate, count: number, scale: { side: number; gap: number }, square: (slot: number, cell: LayoutCell) => HTMLElement): HTMLElement {
  const step = scale.side + scale.gap;
  const box = document.createElement('div');
  box.className = 'layout-diagram';
  const columns = Math.max(0, ...template.cells.map((cell) => cell.x)) + 1;
  const rows = Math.max(0, ...template.cells.map((cell) => cell.y)) + 1;
  box.style.width = `${(columns - 1) * step + scale.side}px`;
  box.style.height = `${(rows - 1) * step + scale.side}px`;
  template.cells.slice(0, count).forEach((cell, slot) => {
    const item = square(slot, cell);
    item.style.left = `${cell.x * step}px`;
    item.style.top = `${cell.y * step}px`;
    item.style.width = `${scale.side}px`;
    item.style.height = `${scale.side}px`;
    box.append(item);
  });
  return box;
}

export function createMirrorLayouts(options: MirrorLayoutsOptions): MirrorLayoutsPanel {
  const { api, translator } = options;
  const dialog = byId<HTMLDialogElement>('layoutDialog');
  const form = byId<HTMLFormElement>('layoutForm');
  const title = byId('layoutTitle');
  const closeButton = byId<HTMLButtonElement>('closeLayout');
  const description = byId('layoutDescription');
  const gallery = byId('layoutGallery');
  const nameField = byId<HTMLInputElement>('layoutName');
  const sizeList = byId<HTMLSelectElement>('layoutSize');
  const customField = byId<HTMLInputElement>('layoutCustomSize');
  const selectedName = byId('layoutSelectedName');
  const preview = byId('layoutPreview');
  const progress = byId('layoutProgress');
  const issue = byId('layoutIssue');
  const groupedBox = byId<HTMLInputElement>('layoutGrouped');
  const cancelButton = byId<HTMLButtonElement>('cancelLayout');
  const submitButton = byId<HTMLButtonElement>('saveLayout');
  const createOnly = [byId('layoutNameField'), byId('layoutSizeField'), byId('layoutPickHint'), byId('layoutGroupOption'), progress];
  const customBox = byId('layoutCustomField');

  let template: string | null = null;
  let crops: Array<Crop | undefined> = [];
  let generation = 0;
  let noted: { capture: number; profile: number } | null = null;
  let selecting = false;
  let saving = false;
  let fingerprint = '';
  let recoveryGroup: string | null = null;
  // Where the focus goes back to when the dialog closes.
  let opener: HTMLElement | null = null;
  // Set while the panel itself closes the element, to tell it from the browser's own close.
  let hiding = false;

  const templates = (state: PublicState): readonly LayoutTemplate[] => state.mirrorLayouts;
  const chosen = (state: PublicState): LayoutTemplate | undefined => templates(state).find((entry) => entry.id === template);
  const freeRoom = (state: PublicState): number => state.maxMirrors - state.mirrors.length;
  const members = (state: PublicState): Mirror[] => (recoveryGroup === null ? [] : state.mirrors.filter((mirror) => mirror.groupId === recoveryGroup));
  const sizeLimit = (state: PublicState): number => Math.min(MAX_SQUARE, state.sourceSize.width, state.sourceSize.height);
  const squareSize = (): number => Number(sizeList.value === CUSTOM ? customField.value : sizeList.value);
  const validSize = (state: PublicState): boolean => {
    const size = squareSize();
    return Number.isInteger(size) && size >= 1 && size <= sizeLimit(state);
  };
  const sameContext = (state: PublicState | null): boolean =>
    state !== null && noted !== null && state.auth.status === 'authenticated'
    && state.captureSession === noted.capture && state.profileSession === noted.profile;
  const fingerprintOf = (state: PublicState): string =>
    JSON.stringify([isReady(state), state.sourceSize.width, state.sourceSize.height, state.mirrors.length, state.maxMirrors]);

  const show = (): void => {
    if (!dialog.open) dialog.showModal();
  };
  const hide = (): void => {
    if (!dialog.open) return;
    hiding = true;
    dialog.close();
    hiding = false;
  };

  /** The focus inside the dialog, by what it stands for, so that a rebuild can find it again. */
  const focusedKey = (): string | null => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !dialog.contains(active)) return null;
    if (active.dataset.template) return `template:${active.dataset.template}`;
    if (active.dataset.slot) return `slot:${active.dataset.slot}`;
    return null;
  };
  const focusKey = (key: string | null): void => {
    if (!key) return;
    const [kind, value] = key.split(':') as [string, string];
    const selector = kind === 'template' ? `[data-template="${CSS.escape(value)}"]` : `[data-slot="${CSS.escape(value)}"]`;
    dialog.querySelector<HTMLElement>(selector)?.focus();
  };

  const draw = (): void => {
    const state = options.getAppState();
    if (!state) return;
    const shape = chosen(state);
    if (!shape) return;
    const recovering = recoveryGroup !== null;
    const ready = isReady(state);
    const busy = selecting || saving;
    const sizeOk = validSize(state);
    const room = freeRoom(state);
    const count = recovering ? members(state).length : shape.cells.length;

    // 1: mode texts.
    title.textContent = translator.text(recovering ? 'layoutRecover' : 'layoutCreate');
    description.textContent = translator.text(recovering ? 'layoutRecoverHint' : 'layoutDescription');
    submitButton.textContent = translator.text(recovering ? 'layoutRecoverApply' : 'layoutCreate');
    fingerprint = fingerprintOf(state);
    for (const part of createOnly) part.hidden = recovering;

    // 2: gallery and preview, keeping the scroll position and the focused control.
    const focused = focusedKey();
    const scrolled = gallery.scrollTop;
    const offered = recovering ? templates(state).filter((entry) => entry.cells.length >= count) : templates(state);
    gallery.replaceChildren(...offered.map((entry) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'layout-template';
      button.dataset.template = entry.id;
      button.setAttribute('aria-pressed', String(entry.id === shape.id));
      button.disabled = busy || (!recovering && entry.cells.length > room);
      const small = diagram(entry, recovering ? count : entry.cells.length, SMALL, () => {
        const cell = document.createElement('span');
        cell.className = 'layout-cell';
        return cell;
      });
      small.setAttribute('aria-hidden', 'true');
      const name = document.createElement('span');
      name.className = 'layout-template-name';
      name.textContent = translator.text(`layout_${entry.id}`);
      const squares = document.createElement('span');
      squares.className = 'layout-template-count';
      squares.textContent = translator.text('layoutCount', { count: recovering ? count : entry.cells.length });
      button.append(small, name, squares);
      button.addEventListener('click', () => chooseTemplate(entry.id));
      return button;
    }));
    gallery.scrollTop = scrolled;
    preview.replaceChildren(diagram(shape, count, LARGE, (slot) => {
      const square = document.createElement('button');
      square.type = 'button';
      square.className = 'layout-square';
      square.dataset.slot = String(slot);
      const picked = crops[slot] !== undefined;
      square.toggleAttribute('data-picked', picked);
      square.textContent = picked ? `${slot + 1} ✓` : String(slot + 1);
      const label = translator.text(picked ? 'layoutRepick' : 'layoutPick', { number: slot + 1 });
      square.setAttribute('aria-label', label);
      square.title = label;
      square.disabled = recovering || !ready || !sizeOk || busy;
      square.addEventListener('click', () => { void chooseCrop(slot); });
      return square;
    }));
    focusKey(focused);

    // 3: the chosen template, the progress and the custom size field.
    selectedName.textContent = translator.text(`layout_${shape.id}`);
    const picked = crops.slice(0, shape.cells.length).filter((crop) => crop !== undefined).length;
    const progressText = translator.text('layoutProgress', { count: picked, total: shape.cells.length });
    if (progress.textContent !== progressText) progress.textContent = progressText;
    const custom = sizeList.value === CUSTOM;
    customBox.hidden = recovering || !custom;
    customField.disabled = recovering || !custom || busy;
    customField.max = String(sizeLimit(state));

    // 4–5: the first problem that stops the dialog.
    const full = !recovering && shape.cells.length > room;
    let problem = '';
    if (full) problem = translator.text('layoutCapacity', { available: Math.max(0, room) });
    else if (!ready) problem = translator.text('connectFirst');
    else if (!recovering && !sizeOk) problem = translator.text('layoutSizeError', { max: Math.min(state.sourceSize.width, state.sourceSize.height) });
    if (issue.textContent !== problem) issue.textContent = problem;

    // 6–7: what may be pressed.
    const complete = recovering || (sizeOk && picked === shape.cells.length);
    submitButton.disabled = busy || full || !ready || !complete;
    nameField.disabled = busy || recovering;
    sizeList.disabled = busy || recovering;
    groupedBox.disabled = busy || recovering;
    closeButton.disabled = busy;
    cancelButton.disabled = busy;
  };

  const noteContext = (state: PublicState): void => {
    generation += 1;
    noted = { capture: state.captureSession, profile: state.profileSession };
    selecting = false;
    saving = false;
    const active = document.activeElement;
    opener = active instanceof HTMLElement && !dialog.contains(active) ? active : null;
  };

  const defaultName = (state: PublicState): string => {
    for (let number = 1; ; number += 1) {
      const name = translator.text('layoutDefaultName', { number });
      if (!state.mirrors.some((mirror) => mirror.name.startsWith(`${name}${SLOT_SEPARATOR}`))) return name;
    }
  };

  const open = (): void => {
    const state = options.getAppState();
    if (!state || !isReady(state)) return;
    // With no template that fits the free room the dialog does not open at all.
    const first = templates(state).find((entry) => entry.cells.length <= freeRoom(state));
    if (!first) return;
    recoveryGroup = null;
    noteContext(state);
    template = first.id;
    crops = [];
    sizeList.value = DEFAULT_SIZE;
    customField.value = DEFAULT_SIZE;
    groupedBox.checked = true;
    nameField.value = defaultName(state);
    draw();
    show();
  };

  const openRecover = (groupId: string): void => {
    const state = options.getAppState();
    if (!state || !isReady(state)) return;
    recoveryGroup = groupId;
    const group = members(state);
    const list = templates(state);
    const shape = list.find((entry) => entry.cells.length === group.length) ?? list.find((entry) => entry.cells.length > group.length);
    if (group.length === 0 || !shape) {
      recoveryGroup = null;
      options.report(new Error('LAYOUT_INVALID'));
      return;
    }
    noteContext(state);
    template = shape.id;
    crops = group.map((mirror) => mirror.crop);
    draw();
    show();
  };

  const close = (): void => {
    const wasOpen = noted !== null;
    generation += 1;
    hide();
    crops = [];
    noted = null;
    recoveryGroup = null;
    if (wasOpen && opener?.isConnected) opener.focus();
    opener = null;
  };

  const chooseTemplate = (id: string): void => {
    if (selecting || saving || id === template) return;
    template = id;
    if (recoveryGroup === null) crops = [];
    draw();
  };

  const chooseCrop = async (slot: number): Promise<void> => {
    const state = options.getAppState();
    if (selecting || saving || !state || !noted || !isReady(state) || !validSize(state)) return;
    const turn = generation;
    const counters = noted;
    const pixels = squareSize();
    selecting = true;
    options.onSelecting(true);
    hide();
    try {
      const crop = await api.selectCrop({ mode: 'fixed', pixels }, counters.capture, counters.profile);
      // A cancelled choice answers none and leaves the slot as it was.
      if (turn === generation && sameContext(options.getAppState()) && isCrop(crop)) {
        crops[slot] = { x: crop.x, y: crop.y, width: crop.width, height: crop.height };
      }
    } catch (failure) {
      if (turn === generation) options.report(failure);
    } finally {
      selecting = false;
      options.onSelecting(false);
      if (turn === generation && sameContext(options.getAppState())) {
        draw();
        show();
        preview.querySelector<HTMLElement>(`[data-slot="${slot}"]`)?.focus();
      }
    }
  };

  const submit = async (): Promise<void> => {
    const state = options.getAppState();
    if (submitButton.disabled || saving || !noted || !sameContext(state) || !state) return;
    const shape = chosen(state);
    if (!shape) return;
    const turn = generation;
    const counters = noted;
    const group = recoveryGroup;
    saving = true;
    draw();
    try {
      const next = group !== null
        ? await api.recoverMirrorLayout(group, shape.id, counters.capture, counters.profile)
        : await api.createMirrorLayout({
          template: shape.id,
          size: squareSize(),
          // Sent as typed: the main side cleans and checks it.
          name: nameField.value,
          grouped: groupedBox.checked,
          crops: crops.slice(0, shape.cells.length),
        }, counters.capture, counters.profile);
      if (turn === generation) {
        close();
        options.applyState(next);
      }
    } catch (failure) {
      if (turn === generation) options.report(failure);
    } finally {
      saving = false;
      if (turn === generation) draw();
    }
  };

  const update = (): void => {
    const state = options.getAppState();
    if (noted !== null && (!sameContext(state) || (state !== null && recoveryGroup !== null && members(state).length === 0))) {
      close();
      return;
    }
    if (state && dialog.open && !selecting && !saving && fingerprintOf(state) !== fingerprint) draw();
  };

  const sizeChanged = (): void => {
    // Every crop must have the new size.
    crops = [];
    draw();
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  sizeList.addEventListener('change', sizeChanged);
  customField.addEventListener('input', sizeChanged);
  closeButton.addEventListener('click', close);
  cancelButton.addEventListener('click', close);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    if (!saving) close();
  });
  // The browser may close a modal dialog on its own (a repeated Escape); the panel follows.
  dialog.addEventListener('close', () => {
    if (hiding || noted === null || selecting) return;
    if (saving) {
      show();
      return;
    }
    close();
  });

  return { update, localize: draw, open, openRecover, close };
}
