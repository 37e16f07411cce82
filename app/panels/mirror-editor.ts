// The mirror editor: the main page's dialog that makes a mirror from a freshly chosen crop
// or changes one, and the crop choice dialog that asks the main side for the crop window.
// While the editor is open the main side shows the edited mirror as a preview (a new mirror
// gets a window of its own) and draws border changes on it at once; everything else waits
// for Save. The editor's calls wait on the pending preview token, so the main side sees
// the preview begin, the border changes and the save in the order the player made them,
// and a call whose preview was replaced or released meanwhile is never sent.
import { normalizeCrop, type Crop } from '../../core/mirrors/mirror-geometry.js';
import { BORDER_COLORS, DEFAULT_BORDER_COLOR, MAX_SOURCE, type BorderColor, type Mirror } from '../../core/mirrors/mirror-record.js';
import { SCALE_PRESETS, firstFreeName, scalePercent } from '../../core/mirrors/mirror-scale.js';
import { isRecord } from '../../core/records.js';
import type { PublicState } from '../main/main-api.js';
import type { MainPage, PageFlags } from '../main/main-page.js';
import { CUSTOM_SCALE, buildChoiceForm, buildEditorForm } from './mirror-editor-form.js';
import { trapFocus } from './dialog-focus.js';

/** What the editor needs of the main page. `flags.choosing` is shared with the layout dialog. */
export type EditorHost = Pick<MainPage, 'api' | 'translator' | 'state' | 'ready' | 'applyState' | 'renderStatus' | 'report' | 'toast'>
  & { readonly flags: Pick<PageFlags, 'choosing' | 'editing'> };

export interface MirrorEditor {
  /** Edits the mirror of this id; none begins a new mirror with the crop choice. */
  open(id: string | null): void;
  /** Ends the preview and closes the editor. */
  close(): void;
  /** After a sign-out: forgets the draft and closes both dialogs; the main side drops the preview itself. */
  drop(): void;
  /** Sets the crop choice's size and sample from the applied profile. */
  renderPreset(size: number): void;
  /** Enables the open editor's controls by readiness and crop choice. */
  renderControls(): void;
}

type Draft = Omit<Mirror, 'id'> & { id?: string };
type CropMode = 'free' | 'fixed';

/** A held preview: the profile counter at opening and the token that the main side gives. */
interface PreviewSession {
  profileSession: number;
  token: Promise<string>;
}

const cropOf = (value: unknown): Crop | null => {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  return [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))
    ? normalizeCrop(value, MAX_SOURCE) : null;
};

const sameCrop = (a: Crop, b: Crop): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

const isBorderColor = (value: string): value is BorderColor => (BORDER_COLORS as readonly string[]).includes(value);

const shown = (node: HTMLElement): boolean => node.isConnected && node.getClientRects().length > 0;

export function createMirrorEditor(host: EditorHost): MirrorEditor {
  const { api, translator, flags } = host;
  const dialog = document.getElementById('editDialog') as HTMLDialogElement;
  const choice = document.getElementById('createDialog') as HTMLDialogElement;
  const addButton = document.getElementById('addMirror') as HTMLButtonElement;
  const f = buildEditorForm(dialog);
  const c = buildChoiceForm(choice);
  trapFocus(dialog);
  trapFocus(choice);

  let draft: Draft | null = null;
  let isNew = false;
  let originalCrop: Crop | null = null;
  let draftSession = 0;
  let draftProfileSession = 0;
  let session: PreviewSession | null = null;
  /** The scale the choice showed last, so that "Custom" starts from it. */
  let shownScale = 1;
  /** A save or delete is running. */
  let busy = false;
  /** Raised at every opening, so that a late end of an earlier opening's action changes nothing. */
  let opening = 0;
  let trigger: HTMLElement | null = null;

  // ---------------------------------------------------------------- the preview

  const endBorderPreview = (): void => {
    const held = session;
    session = null;
    if (!held) return;
    held.token.then((token) => api.endMirrorPreview(token, held.profileSession)).catch(() => undefined);
  };

  const border = (): { glow: boolean; borderColor: string; borderWidth: number } => ({
    glow: f.glow.checked, borderColor: f.color.value, borderWidth: Number(f.width.value),
  });

  const paintBorder = (): void => {
    f.borderFields.hidden = !f.glow.checked;
    f.sample.style.borderColor = f.color.value;
    f.sample.style.borderWidth = `${f.width.value}px`;
  };

  const previewBorder = (): void => {
    paintBorder();
    const held = session;
    if (!held) return;
    const value = border();
    held.token.then((token) => {
      if (session !== held) return undefined;
      return api.previewMirrorBorder(token, value, held.profileSession).catch((failure: unknown) => {
        if (session === held) host.report(failure);
      });
    }, () => undefined);
  };

  // ---------------------------------------------------------------- the draft's crop

  const updateDraftCrop = (crop: unknown, preserve = false): void => {
    if (!draft) return;
    const state = host.state();
    const bounds = !preserve && state?.selectedSourceId ? state.sourceSize : MAX_SOURCE;
    const next = normalizeCrop(crop, bounds);
    draft.crop = next;
    f.cropX.value = String(next.x);
    f.cropY.value = String(next.y);
    f.cropWidth.value = String(next.width);
    f.cropHeight.value = String(next.height);
    f.cropSummary.textContent = `${next.width} × ${next.height} px`;
  };

  const editCropField = (): void => {
    updateDraftCrop({ x: f.cropX.value, y: f.cropY.value, width: f.cropWidth.value, height: f.cropHeight.value });
    draftSession = host.state()?.captureSession ?? draftSession;
  };

  // ---------------------------------------------------------------- scale

  const showScale = (scale: number): void => {
    shownScale = scale;
    const preset = SCALE_PRESETS.find((value) => value === scale);
    f.scale.value = preset === undefined ? CUSTOM_SCALE : String(preset);
    f.percent.value = scalePercent(scale);
    renderScale();
  };

  const renderScale = (): void => {
    const custom = f.scale.value === CUSTOM_SCALE;
    f.percentField.hidden = !custom;
    f.percent.disabled = !custom;
  };

  const chosenScale = (): number => {
    if (f.scale.value !== CUSTOM_SCALE) return Number(f.scale.value);
    const percent = Number(f.percent.value);
    // An untouched percentage keeps the exact stored scale (a third, 1.337, ...).
    if (draft && percent === Number(scalePercent(draft.scale))) return draft.scale;
    return percent / 100;
  };

  // ---------------------------------------------------------------- opening and closing

  const renderControls = (): void => {
    if (!flags.editing) return;
    const ready = host.ready();
    f.newCrop.disabled = !ready || flags.choosing;
    f.cropCurrent.disabled = !ready || flags.choosing;
    for (const input of [f.cropX, f.cropY, f.cropWidth, f.cropHeight]) input.disabled = !ready;
    f.save.disabled = busy || flags.choosing || (isNew && !ready);
    f.remove.disabled = busy;
  };

  const restoreFocus = (): void => {
    const target = trigger && shown(trigger) ? trigger : addButton;
    trigger = null;
    target.focus();
  };

  const openEditor = (mirror: Draft, asNew: boolean): void => {
    const state = host.state();
    if (!state) return;
    endBorderPreview();
    const copy: Draft = structuredClone(mirror);
    if (asNew) delete copy.id;
    draft = copy;
    isNew = asNew;
    originalCrop = { ...copy.crop };
    draftSession = state.captureSession;
    draftProfileSession = state.profileSession;
    opening += 1;
    busy = false;
    const held: PreviewSession = {
      profileSession: draftProfileSession,
      token: api.beginMirrorPreview(asNew ? null : copy.id ?? null, { ...copy }, draftSession, draftProfileSession),
    };
    session = held;
    held.token.catch((failure: unknown) => { if (session === held) host.report(failure); });
    flags.editing = true;

    f.title.dataset.i18n = asNew ? 'newMirror' : 'editMirror';
    f.title.textContent = translator.text(f.title.dataset.i18n);
    f.name.value = copy.name;
    f.opacity.value = String(copy.opacity);
    f.opacityValue.textContent = `${f.opacity.value}%`;
    showScale(copy.scale);
    f.groupHint.hidden = copy.groupId === undefined;
    f.visible.checked = copy.visible;
    f.locked.checked = copy.locked;
    f.glow.checked = copy.glow;
    f.color.value = isBorderColor(copy.borderColor) ? copy.borderColor : DEFAULT_BORDER_COLOR;
    f.width.value = String(copy.borderWidth >= 1 && copy.borderWidth <= 3 ? copy.borderWidth : 1);
    paintBorder();
    f.remove.hidden = asNew;
    f.cropArea.open = false;
    // A stored crop larger than today's source is kept as it is.
    updateDraftCrop(copy.crop, true);

    host.renderStatus();
    if (!dialog.open) dialog.showModal();
    f.name.focus();
    f.name.select();
  };

  const closeEditor = (): void => {
    endBorderPreview();
    const wasOpen = flags.editing;
    draft = null;
    originalCrop = null;
    flags.editing = false;
    if (dialog.open) dialog.close();
    // The profile switcher is locked while the editor is open.
    host.renderStatus();
    if (wasOpen && !choice.open) restoreFocus();
  };

  const newMirror = (crop: Crop): Draft => {
    const state = host.state();
    const name = firstFreeName(state?.mirrors.map((mirror) => mirror.name) ?? [], (number) => translator.text('defaultMirrorName', { number }));
    return {
      name, crop, visible: true, locked: false, glow: false, borderColor: DEFAULT_BORDER_COLOR, borderWidth: 1,
      opacity: 100, scale: 1, position: null,
    };
  };

  // ---------------------------------------------------------------- the crop choice

  const chooseCrop = async (mode: CropMode, base: Crop | null, replace: boolean): Promise<void> => {
    const state = host.state();
    if (flags.choosing || !host.ready() || !state) return;
    flags.choosing = true;
    if (choice.open) choice.close();
    // The editor stays open (`editing`) while its dialog makes way for the crop window.
    if (replace && dialog.open) dialog.close();
    host.renderStatus();
    const { captureSession, profileSession } = state;
    const request: Record<string, unknown> = { mode, base };
    if (mode === 'fixed') request.pixels = Number(c.size.value);
    try {
      const answer = cropOf(await api.selectCrop(request, captureSession, profileSession));
      const now = host.state();
      // A crop cut under another source or profile is dropped silently.
      if (answer && host.ready() && now?.captureSession === captureSession && now.profileSession === profileSession) {
        if (!replace) openEditor(newMirror(answer), true);
        else if (flags.editing) {
          updateDraftCrop(answer);
          draftSession = captureSession;
        }
      }
    } catch (failure) {
      host.report(failure);
    } finally {
      flags.choosing = false;
      if (replace && flags.editing && !dialog.open) {
        dialog.showModal();
        f.name.focus();
      }
      host.renderStatus();
    }
  };

  const openChoice = (from: HTMLElement): void => {
    if (choice.open || flags.choosing) return;
    if (!flags.editing) trigger = from;
    const state = host.state();
    if (state) renderPreset(state.profileSettings.presetSize);
    choice.showModal();
    c.free.focus();
  };

  const renderPreset = (size: number): void => {
    c.size.value = String(size);
    c.sample.style.width = `${size}px`;
    c.sample.style.height = `${size}px`;
  };

  const changePreset = async (): Promise<void> => {
    const size = Number(c.size.value);
    renderPreset(size);
    const state = host.state();
    if (!state) return;
    try {
      host.applyState(await api.saveProfileSettings({ presetSize: size }, state.profileSession));
    } catch (failure) {
      renderPreset(host.state()?.profileSettings.presetSize ?? state.profileSettings.presetSize);
      host.report(failure);
    }
  };

  // ---------------------------------------------------------------- save and delete

  const candidate = (): Record<string, unknown> => {
    const current = draft as Draft;
    const result: Record<string, unknown> = {
      name: f.name.value,
      opacity: Number(f.opacity.value),
      visible: f.visible.checked,
      locked: f.locked.checked,
      glow: f.glow.checked,
      scale: chosenScale(),
      borderColor: f.color.value,
      borderWidth: Number(f.width.value),
    };
    if (isNew || !originalCrop || !sameCrop(current.crop, originalCrop)) result.crop = { ...current.crop };
    return result;
  };

  const save = async (): Promise<void> => {
    if (!draft || busy) return;
    if (f.name.value.trim() === '') {
      host.toast('nameRequired');
      f.name.focus();
      return;
    }
    const invalid = f.form.querySelector<HTMLInputElement>('input:invalid');
    if (invalid) {
      // The browser cannot point out a field inside the closed crop section.
      if (f.cropArea.contains(invalid)) f.cropArea.open = true;
      f.form.reportValidity();
      return;
    }
    const sent = candidate();
    const id = draft.id ?? null;
    const held = session;
    await act(async () => {
      if (!held) return null;
      const token = await held.token;
      // Closed or opened anew meanwhile: this save belongs to no editor any more.
      if (!flags.editing || session !== held) return null;
      return api.saveMirror(id, sent, draftSession, draftProfileSession, token);
    });
  };

  const remove = async (): Promise<void> => {
    const id = draft?.id;
    if (id === undefined || busy) return;
    await act(() => api.deleteMirror(id, draftProfileSession));
  };

  /** Runs a save or a delete, one at a time; its reply is applied and closes the editor it was made in. */
  const act = async (request: () => Promise<PublicState | null>): Promise<void> => {
    const mine = opening;
    busy = true;
    renderControls();
    try {
      const reply = await request();
      if (reply === null) return;
      host.applyState(reply);
      if (opening === mine && flags.editing) closeEditor();
    } catch (failure) {
      host.report(failure);
    } finally {
      if (opening === mine) busy = false;
      if (flags.editing) host.renderStatus();
    }
  };

  // ---------------------------------------------------------------- wiring

  f.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void save();
  });
  f.opacity.addEventListener('input', () => { f.opacityValue.textContent = `${f.opacity.value}%`; });
  f.scale.addEventListener('change', () => {
    if (f.scale.value === CUSTOM_SCALE) f.percent.value = scalePercent(shownScale);
    else shownScale = Number(f.scale.value);
    renderScale();
  });
  for (const control of [f.glow, f.color, f.width]) control.addEventListener('change', previewBorder);
  for (const input of [f.cropX, f.cropY, f.cropWidth, f.cropHeight]) input.addEventListener('change', editCropField);
  f.newCrop.addEventListener('click', () => openChoice(f.newCrop));
  f.cropCurrent.addEventListener('click', () => { if (draft) void chooseCrop('free', { ...draft.crop }, true); });
  f.remove.addEventListener('click', () => { void remove(); });
  f.cancel.addEventListener('click', closeEditor);
  f.close.addEventListener('click', closeEditor);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeEditor();
  });
  dialog.addEventListener('close', () => {
    // Hidden for a crop choice, or already closed by the editor itself: nothing to do.
    if (dialog.open || !flags.editing || flags.choosing) return;
    closeEditor();
  });

  c.free.addEventListener('click', () => { void chooseCrop('free', null, flags.editing); });
  c.position.addEventListener('click', () => { void chooseCrop('fixed', null, flags.editing); });
  c.close.addEventListener('click', () => choice.close());
  c.size.addEventListener('change', () => { void changePreset(); });
  choice.addEventListener('close', () => {
    if (flags.choosing) return;
    if (flags.editing && dialog.open) f.newCrop.focus();
    else if (!flags.editing) restoreFocus();
  });
  addButton.addEventListener('click', () => openChoice(addButton));

  return {
    open(id) {
      if (flags.editing || flags.choosing) return;
      if (id === null) {
        openChoice(addButton);
        return;
      }
      const mirror = host.state()?.mirrors.find((entry) => entry.id === id);
      if (!mirror) return;
      trigger = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      openEditor(mirror, false);
    },
    close: closeEditor,
    drop() {
      session = null;
      draft = null;
      originalCrop = null;
      flags.editing = false;
      if (dialog.open) dialog.close();
      if (choice.open) choice.close();
    },
    renderPreset,
    renderControls,
  };
}
