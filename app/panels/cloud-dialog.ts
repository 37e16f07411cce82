// The "Account profiles" dialog: the copies kept in the account, downloading one as a new
// local profile, deleting one (armed by a first press), and saving the active profile. Cloud
// actions run one at a time; a save or delete sends the revision the last list gave.
import type { PublicState } from '../../core/hub/app-state.js';
import type { MainApi } from '../../core/bridge/index.js';
import type { CloudProfileEntry } from '../../core/profiles/cloud-profiles.js';
import type { Language, Translator } from '../i18n/translator.js';
import { activeProfileLabel } from './profile-switcher.js';
import { button, byId, make } from './panel-dom.js';

export type CloudApi = Pick<MainApi, 'listCloudProfiles' | 'saveCloudProfile' | 'restoreCloudProfile' | 'deleteCloudProfile'>;

export interface CloudDialogOptions {
  api: CloudApi;
  translator: Translator;
  getAppState(): PublicState | null;
  applyState(state: PublicState): void;
  report(failure: unknown): void;
  toast(key: string): void;
}

export interface CloudDialog {
  render(): void;
  /** Signing out: no list, nothing armed, and late replies of the old account dropped. */
  clearSignedOut(): void;
}

const LOCALES: Readonly<Record<Language, string>> = { 'pt-br': 'pt-BR', en: 'en-US', es: 'es-ES', de: 'de-DE', pl: 'pl-PL' };

export function createCloudDialog(options: CloudDialogOptions): CloudDialog {
  const { api, translator } = options;
  const openButton = byId<HTMLButtonElement>('cloudProfiles');
  const dialog = byId<HTMLDialogElement>('cloudDialog');
  dialog.classList.add('cloud-dialog');

  const head = make('div', { className: 'dialog-head' });
  const title = make('h2', { id: 'cloudDialogTitle', className: 'dialog-title', key: 'cloudTitle' });
  dialog.setAttribute('aria-labelledby', title.id);
  const closeButton = button({ className: 'icon-button', id: 'cloudClose' });
  closeButton.dataset.label = 'cancel';
  closeButton.textContent = '×';
  head.append(title, closeButton);
  const hint = make('p', { className: 'hint', key: 'cloudHint' });
  const activeLine = make('p', { id: 'cloudActive', className: 'cloud-active' });
  const saveButton = button({ className: 'button primary', id: 'cloudSave', key: 'cloudSave' });
  const restoreHint = make('p', { className: 'hint', key: 'cloudRestoreHint' });
  const list = make('ul', { id: 'cloudList', className: 'cloud-list' });
  const status = make('p', { id: 'cloudStatus', className: 'hint' });
  status.setAttribute('role', 'status');
  const actions = make('div', { className: 'dialog-actions' });
  const refreshButton = button({ className: 'button', id: 'cloudRefresh', key: 'cloudRefresh' });
  actions.append(refreshButton);
  dialog.replaceChildren(head, hint, activeLine, saveButton, restoreHint, list, status, actions);

  let entries: CloudProfileEntry[] = [];
  let busy = false;
  let loaded = false;
  let armedId: string | null = null;
  // Raised on sign-out: an action begun for the old account changes nothing afterwards.
  let generation = 0;

  const state = (): PublicState | null => options.getAppState();

  const activeLabel = (current: PublicState): string => activeProfileLabel(translator, current);

  function dateText(value: string): string {
    const moment = new Date(value);
    if (!Number.isFinite(moment.getTime())) return '';
    return new Intl.DateTimeFormat(LOCALES[translator.language], { dateStyle: 'short', timeStyle: 'short' }).format(moment);
  }

  function row(entry: CloudProfileEntry, index: number): HTMLLIElement {
    const item = make('li', { className: 'cloud-row' });
    item.dataset.id = entry.id;
    const text = make('div', { className: 'cloud-row-text' });
    const name = make('span', { className: 'cloud-name' });
    name.textContent = entry.name ?? translator.text('defaultProfileName', { number: index + 1 });
    const date = make('span', { className: 'cloud-date hint' });
    date.textContent = dateText(entry.updatedAt);
    text.append(name, date);
    const download = button({ className: 'button cloud-download' });
    download.textContent = translator.text('cloudDownload');
    download.disabled = busy;
    download.addEventListener('click', () => { void cloudAction(() => restore(entry)); });
    const remove = button({ className: 'button subtle cloud-delete' });
    remove.textContent = translator.text(armedId === entry.id ? 'cloudConfirmDelete' : 'cloudDelete');
    remove.classList.toggle('danger', armedId === entry.id);
    remove.disabled = busy;
    remove.addEventListener('click', () => {
      if (busy) return;
      if (armedId !== entry.id) {
        armedId = entry.id;
        render();
        list.querySelector<HTMLButtonElement>(`li[data-id="${CSS.escape(entry.id)}"] .cloud-delete`)?.focus();
        return;
      }
      void cloudAction(() => deleteCopy(entry));
    });
    item.append(text, download, remove);
    return item;
  }

  function render(): void {
    const current = state();
    if (!current) return;
    activeLine.textContent = translator.text('cloudActive', { name: activeLabel(current) });
    saveButton.disabled = busy || !loaded;
    refreshButton.disabled = busy;
    const key = busy ? 'authChecking' : !loaded ? 'cloudLoadError' : entries.length === 0 ? 'cloudEmpty' : 'cloudManual';
    status.textContent = translator.text(key);
    status.classList.toggle('is-error', !busy && !loaded);
    // The focused row button is found again by its entry after the rows are rebuilt.
    const focused = document.activeElement instanceof HTMLElement && list.contains(document.activeElement)
      ? { id: document.activeElement.closest('li')?.dataset.id, delete: document.activeElement.classList.contains('cloud-delete') } : null;
    list.replaceChildren(...entries.map(row));
    if (focused?.id) list.querySelector<HTMLButtonElement>(`li[data-id="${CSS.escape(focused.id)}"] ${focused.delete ? '.cloud-delete' : '.cloud-download'}`)?.focus();
  }

  /** Runs one cloud action; its failure is shown unless the player has signed out meanwhile. */
  async function cloudAction(run: (mine: number) => Promise<void>): Promise<void> {
    if (busy) return;
    const mine = generation;
    busy = true;
    render();
    try {
      await run(mine);
    } catch (failure) {
      if (mine === generation) options.report(failure);
    } finally {
      busy = false;
      render();
    }
  }

  /** Loads the list; a failure marks it not loaded (saving stays off) and, when `quiet`, shows no toast. */
  async function load(mine: number, quiet = false): Promise<void> {
    let reply: unknown;
    try {
      reply = await api.listCloudProfiles();
      if (!Array.isArray(reply)) throw new Error('AUTH_NETWORK');
    } catch (failure) {
      if (mine !== generation) return;
      loaded = false;
      if (!quiet) throw failure;
      return;
    }
    if (mine !== generation) return;
    entries = reply as CloudProfileEntry[];
    loaded = true;
  }

  async function restore(entry: CloudProfileEntry): Promise<void> {
    const current = state();
    if (!current) return;
    const mine = generation;
    const next = await api.restoreCloudProfile(entry.id, current.profileSession);
    if (mine !== generation) return;
    options.applyState(next);
    if (dialog.open) dialog.close();
    options.toast('cloudRestored');
  }

  async function deleteCopy(entry: CloudProfileEntry): Promise<void> {
    const mine = generation;
    await api.deleteCloudProfile(entry.id, entry.revision);
    if (mine !== generation) return;
    armedId = null;
    // The delete worked: a failed reload shows in the status line, not as an error of the delete.
    await load(mine, true);
  }

  async function save(): Promise<void> {
    const current = state();
    if (!current || !loaded) return;
    const mine = generation;
    const copy = entries.find((entry) => entry.id === current.activeProfileId);
    await api.saveCloudProfile(copy ? copy.revision : null, activeLabel(current), current.profileSession);
    if (mine !== generation) return;
    // Said before the list is read again, which may fail on its own.
    options.toast('cloudSaved');
    await load(mine, true);
  }

  openButton.addEventListener('click', () => {
    if (dialog.open) return;
    loaded = false;
    armedId = null;
    render();
    dialog.showModal();
    closeButton.focus();
    void cloudAction((mine) => load(mine));
  });
  closeButton.addEventListener('click', () => dialog.close());
  saveButton.addEventListener('click', () => { void cloudAction(save); });
  refreshButton.addEventListener('click', () => { void cloudAction((mine) => load(mine)); });
  dialog.addEventListener('close', () => {
    if (openButton.getClientRects().length > 0 && !openButton.disabled) openButton.focus();
  });

  return {
    render,
    clearSignedOut() {
      generation += 1;
      entries = [];
      loaded = false;
      armedId = null;
      if (dialog.open) dialog.close();
      render();
    },
  };
}
