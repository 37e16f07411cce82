// The profile switcher beside the tabs and its dialog: choosing the active profile, creating,
// renaming and deleting one. Profile operations run one at a time; each sends the profile
// counter of the state it was started from, and the page applies the state it gets back.
import type { PublicState } from '../../core/hub/app-state.js';
import type { MainApi } from '../../core/bridge/index.js';
import type { Translator } from '../i18n/translator.js';
import { button, byId, make } from './panel-dom.js';

export const PROFILE_NAME_MAX = 40;

export type ProfileSwitcherApi = Pick<MainApi, 'switchProfile' | 'createProfile' | 'renameProfile' | 'deleteProfile'>;

export interface ProfileSwitcherOptions {
  api: ProfileSwitcherApi;
  translator: Translator;
  getAppState(): PublicState | null;
  applyState(state: PublicState): void;
  report(failure: unknown): void;
  toast(key: string): void;
  /** Other work that keeps the switcher still: a crop being chosen, the mirror editor open. */
  blocked(): boolean;
}

export interface ProfileSwitcher {
  /** The switcher's options, choice and buttons; the open dialog's texts. */
  render(): void;
  /** Forgets the open dialog's draft (the profile changed under it). */
  forgetDraft(): void;
  clearSignedOut(): void;
}

interface Draft {
  isNew: boolean;
  profileSession: number;
}

/** The label of the profile at `index`: its name, or "Profile {number}" by its position. */
export function profileLabel(translator: Translator, profile: { name: string | null }, index: number): string {
  return profile.name ?? translator.text('defaultProfileName', { number: index + 1 });
}

/** The active profile's label in a state. */
export function activeProfileLabel(translator: Translator, state: PublicState): string {
  const index = state.profiles.findIndex((p) => p.id === state.activeProfileId);
  const profile = state.profiles[index];
  return profile ? profileLabel(translator, profile, index) : '';
}

export function createProfileSwitcher(options: ProfileSwitcherOptions): ProfileSwitcher {
  const { api, translator } = options;
  const choice = byId<HTMLSelectElement>('profileSelect');
  const addButton = byId<HTMLButtonElement>('addProfile');
  const editButton = byId<HTMLButtonElement>('editProfile');
  const dialog = byId<HTMLDialogElement>('profileDialog');

  // The dialog.
  const form = make('form', { id: 'profileForm', className: 'profile-form' });
  form.noValidate = true;
  const head = make('div', { className: 'dialog-head' });
  const title = make('h2', { id: 'profileDialogTitle', className: 'dialog-title' });
  dialog.setAttribute('aria-labelledby', title.id);
  const closeButton = button({ id: 'profileClose', className: 'icon-button' });
  closeButton.dataset.label = 'cancel';
  closeButton.textContent = '×';
  head.append(title, closeButton);
  const field = make('label', { className: 'field' });
  const input = make('input', { id: 'profileNameInput' });
  input.type = 'text';
  input.maxLength = PROFILE_NAME_MAX;
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('aria-required', 'true');
  field.append(make('span', { key: 'profileName' }), input);
  const countHint = make('p', { id: 'profileCountHint', className: 'hint' });
  const notice = make('div', { id: 'profileDeleteNotice', className: 'notice' });
  const noticeText = make('p', { id: 'profileDeleteText' });
  const confirmDelete = button({ id: 'profileDeleteConfirm', className: 'button danger', key: 'deleteProfile' });
  notice.append(noticeText, confirmDelete);
  const actions = make('div', { className: 'dialog-actions' });
  const deleteButton = button({ id: 'profileDelete', className: 'button subtle', key: 'deleteProfile' });
  const cancelButton = button({ id: 'profileCancel', className: 'button', key: 'cancel' });
  const saveButton = make('button', { id: 'profileSave', className: 'button primary' });
  saveButton.type = 'submit';
  actions.append(deleteButton, cancelButton, saveButton);
  form.append(head, field, countHint, notice, actions);
  dialog.replaceChildren(form);

  let busy = false;
  let draft: Draft | null = null;
  let optionsKey: string | null = null;
  let opener: HTMLElement | null = null;
  let focusPending = false;

  const state = (): PublicState | null => options.getAppState();
  const activeLabel = (current: PublicState): string => activeProfileLabel(translator, current);

  function renderDialog(current: PublicState): void {
    if (!draft) return;
    title.textContent = translator.text(draft.isNew ? 'newProfile' : 'editProfile');
    saveButton.textContent = translator.text(draft.isNew ? 'createProfile' : 'saveChanges');
    countHint.textContent = translator.text('profileCount', { count: current.profiles.length, max: current.maxProfiles });
    deleteButton.hidden = draft.isNew;
    const last = current.profiles.length <= 1;
    deleteButton.disabled = busy || last;
    if (last) deleteButton.title = translator.text('profileLast');
    else deleteButton.removeAttribute('title');
    noticeText.textContent = translator.text('deleteProfileWarning', { name: activeLabel(current) });
    for (const control of [saveButton, confirmDelete, closeButton, cancelButton]) control.disabled = busy;
  }

  function render(): void {
    const current = state();
    if (!current) return;
    const key = JSON.stringify([translator.language, current.profiles.map((p) => [p.id, p.name])]);
    if (key !== optionsKey) {
      optionsKey = key;
      choice.replaceChildren(...current.profiles.map((profile, index) => {
        const option = document.createElement('option');
        option.value = profile.id;
        option.textContent = profileLabel(translator, profile, index);
        return option;
      }));
    }
    // The choice always shows the active profile, also after a refused switch.
    if (current.activeProfileId !== null) choice.value = current.activeProfileId;
    const still = busy || options.blocked();
    choice.disabled = still;
    editButton.disabled = still;
    const full = current.profiles.length >= current.maxProfiles;
    addButton.disabled = still || full;
    const tip = translator.text(full ? 'profileLimit' : 'newProfile');
    addButton.title = tip;
    renderDialog(current);
  }

  function focusBack(): void {
    focusPending = false;
    const target = [opener, choice, editButton].find((node): node is HTMLElement =>
      node !== null && node.isConnected && !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0);
    target?.focus();
  }

  async function profileAction(run: () => Promise<PublicState>, close = false): Promise<void> {
    if (busy) return;
    busy = true;
    render();
    try {
      const next = await run();
      if (close && dialog.open) dialog.close();
      if (close) draft = null;
      options.applyState(next);
    } catch (failure) {
      options.report(failure);
    } finally {
      busy = false;
      render();
      if (focusPending && !dialog.open) focusBack();
    }
  }

  function proposedName(current: PublicState): string {
    const labels = new Set(current.profiles.map((profile, index) => profileLabel(translator, profile, index)));
    for (let number = 1; ; number += 1) {
      const name = translator.text('defaultProfileName', { number });
      if (!labels.has(name)) return name;
    }
  }

  function openEditor(isNew: boolean, from: HTMLElement): void {
    const current = state();
    if (!current || busy || dialog.open) return;
    opener = from;
    draft = { isNew, profileSession: current.profileSession };
    input.value = isNew ? proposedName(current) : activeLabel(current);
    notice.hidden = true;
    render();
    dialog.showModal();
    input.focus();
    input.select();
  }

  function closeByPlayer(): void {
    if (busy) return;
    if (dialog.open) dialog.close();
  }

  choice.addEventListener('change', () => {
    const current = state();
    const chosen = choice.value;
    if (!current || chosen === current.activeProfileId) return;
    const session = current.profileSession;
    void profileAction(() => api.switchProfile(chosen, session));
  });
  addButton.addEventListener('click', () => openEditor(true, addButton));
  editButton.addEventListener('click', () => openEditor(false, editButton));
  closeButton.addEventListener('click', closeByPlayer);
  cancelButton.addEventListener('click', closeByPlayer);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeByPlayer();
  });
  dialog.addEventListener('close', () => {
    draft = null;
    notice.hidden = true;
    focusPending = true;
    if (!busy) focusBack();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!draft || !dialog.open) return;
    const name = input.value.trim();
    if (name === '') {
      options.toast('profileNameRequired');
      input.focus();
      return;
    }
    const { isNew, profileSession } = draft;
    void profileAction(() => (isNew ? api.createProfile(name, profileSession) : api.renameProfile(name, profileSession)), true);
  });
  deleteButton.addEventListener('click', () => {
    if (!draft || busy) return;
    notice.hidden = false;
    confirmDelete.focus();
  });
  confirmDelete.addEventListener('click', () => {
    if (!draft) return;
    const { profileSession } = draft;
    void profileAction(() => api.deleteProfile(profileSession), true);
  });

  return {
    render,
    forgetDraft() { draft = null; },
    clearSignedOut() {
      draft = null;
      if (dialog.open) dialog.close();
    },
  };
}
