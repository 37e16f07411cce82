// The timers tab: the account's timers as cards with a live time display, the master
// volume and Stop all, and the modal editor that creates, changes, previews and deletes a
// timer. Everything it shows comes from the timers state the main side pushes or answers.
import { timerTime } from '../../core/timers/countdown.js';
import { SOUNDS, VISUALS, type TimerInput } from '../../core/timers/timer-record.js';
import type { TimerItemState, TimersSnapshot } from '../../core/timers/timer-state.js';
import type { Translator } from '../i18n/translator.js';
import type { MainApi } from '../../core/bridge/index.js';

export { timerTime };

/** The operations of the main bridge that the tab uses. */
export type TimersApi = Pick<MainApi,
  | 'getTimers' | 'saveTimer' | 'deleteTimer' | 'toggleTimer' | 'stopAllTimers' | 'setTimersVolume' | 'setTimerVolume'
  | 'positionTimer' | 'finishTimerPosition' | 'previewTimer' | 'stopTimerPreview' | 'chooseTimerGif' | 'onTimersChanged'>;

export interface TimersPanel {
  setAccount(id: number | null): void;
  localize(): void;
}

const REFRESH_MS = 200;

/** Failure codes with their texts, the first code a message contains deciding. */
const FAILURE_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['TIMER_LIMIT', 'timerLimit'],
  ['TIMER_SHORTCUT_INVALID', 'timerShortcutInvalid'],
  ['TIMER_SHORTCUT_BUSY', 'timerShortcutBusy'],
  ['TIMER_GIF_INVALID', 'timerGifInvalid'],
  ['TIMER_COUNTDOWN_INVALID', 'timerCountdownInvalid'],
  ['TIMER_INVALID', 'timerInvalid'],
  ['TIMER_STORAGE', 'timerStorage'],
  ['AUTH_REQUIRED', 'authExpired'],
];

export function timerFailureKey(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  return FAILURE_TEXTS.find(([code]) => message.includes(code))?.[1] ?? 'genericError';
}

type Kind = 'volume' | 'position' | 'edit' | 'toggle';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', key = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (key) node.dataset.i18n = key;
  return node;
}

function slider(value: number): HTMLInputElement {
  const input = element('input');
  input.type = 'range';
  input.min = '0';
  input.max = '100';
  input.step = '1';
  input.value = String(value);
  return input;
}

/** A range slider that shows its value while dragged and reports it once released. */
function volumeControl(input: HTMLInputElement, output: HTMLElement, release: (value: number) => void): void {
  const show = (): void => { output.textContent = `${input.value}%`; };
  input.addEventListener('input', show);
  input.addEventListener('change', () => {
    show();
    release(Number(input.value));
  });
  show();
}

export function createTimersPanel(options: { api: TimersApi; translator: Translator }): TimersPanel {
  const { api, translator } = options;
  const t = (key: string, values?: Record<string, string | number>): string => translator.text(key, values);

  let state: TimersSnapshot | null = null;
  let account: number | null = null;
  let epoch = 0;
  let draftId: string | null = null;
  let gif = '';
  let busy = false;
  let masterDragging = false;

  // ---------------------------------------------------------------- the tab

  const page = document.getElementById('timersPage') as HTMLElement;
  const title = page.querySelector('.page-title') ?? element('h2', 'page-title', 'timersTab');
  const head = element('div', 'page-head');
  const heading = element('div');
  heading.append(title, element('p', 'page-subtitle', 'timersHint'));
  const actions = element('div', 'page-actions');
  const create = element('button', 'button primary');
  create.type = 'button';
  create.id = 'timerCreate';
  create.append(Object.assign(element('span'), { textContent: '+' }), element('span', '', 'timerCreate'));
  create.querySelector('span')?.setAttribute('aria-hidden', 'true');
  actions.append(create);
  head.append(heading, actions);

  const master = element('div', 'timer-master');
  const masterLabel = element('label', 'timer-master-label');
  const masterName = element('span', '', 'timerMasterVolume');
  const masterSlider = slider(70);
  masterSlider.id = 'timerMasterVolume';
  const masterValue = element('output', 'timer-volume-value');
  masterLabel.append(masterName, masterSlider, masterValue);
  master.append(masterLabel, element('p', 'hint', 'timerVolumeHint'));
  volumeControl(masterSlider, masterValue, (value) => {
    masterDragging = false;
    tabAction(() => api.setTimersVolume(value));
  });
  masterSlider.addEventListener('input', () => { masterDragging = true; });

  const bar = element('div', 'timer-bar');
  const count = element('span', 'timer-count');
  count.id = 'timerCount';
  const stopAll = element('button', 'button subtle', 'timerStopAll');
  stopAll.type = 'button';
  stopAll.id = 'timerStopAll';
  bar.append(count, stopAll);

  const status = element('p', 'timer-status');
  status.id = 'timerStatus';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const list = element('ul', 'timer-list');
  list.id = 'timerList';
  const empty = element('div', 'empty-panel');
  empty.id = 'timerEmptyView';
  const emptyMark = element('span', 'timer-empty-mark');
  emptyMark.setAttribute('aria-hidden', 'true');
  emptyMark.textContent = '◷';
  empty.append(emptyMark, element('h3', '', 'timerEmpty'), element('p', '', 'timerEmptyHint'));
  const foot = element('p', 'page-foot', 'timersLocal');
  page.replaceChildren(head, master, bar, status, list, empty, foot);

  // ---------------------------------------------------------------- the editor

  const dialog = document.getElementById('timerDialog') as HTMLDialogElement;
  dialog.classList.add('timer-dialog');
  const form = element('form', 'timer-form');
  form.noValidate = false;
  form.dataset.invalid = 'timerInvalid';
  const top = element('div', 'timer-dialog-head');
  const dialogTitle = element('h2', 'page-title');
  dialogTitle.id = 'timerDialogTitle';
  dialog.setAttribute('aria-labelledby', dialogTitle.id);
  const close = element('button', 'icon-button');
  close.type = 'button';
  close.textContent = '×';
  top.append(dialogTitle, close);

  const field = (key: string, control: HTMLElement, hintKey = ''): HTMLLabelElement => {
    const label = element('label', 'field');
    label.append(element('span', '', key), control);
    if (hintKey) label.append(element('small', 'hint', hintKey));
    return label;
  };
  const nameInput = element('input');
  nameInput.type = 'text';
  nameInput.name = 'name';
  nameInput.required = true;
  nameInput.maxLength = 60;
  const durationInput = element('input');
  durationInput.type = 'number';
  durationInput.name = 'duration';
  durationInput.required = true;
  durationInput.min = '1';
  durationInput.max = '300';
  durationInput.step = '1';
  const countdownBox = element('input');
  countdownBox.type = 'checkbox';
  countdownBox.name = 'countdown';
  const countdownRow = element('label', 'switch-row');
  countdownRow.append(countdownBox, element('span', '', 'timerCountdown'));
  const countdownInput = element('input');
  countdownInput.type = 'number';
  countdownInput.name = 'countdownSeconds';
  countdownInput.required = true;
  countdownInput.min = '1';
  countdownInput.step = '1';
  const countdownLimit = element('small', 'hint');
  const countdownField = field('timerCountdownSeconds', countdownInput);
  countdownField.append(countdownLimit);
  const shortcutInput = element('input');
  shortcutInput.type = 'text';
  shortcutInput.name = 'shortcut';
  shortcutInput.maxLength = 80;
  shortcutInput.placeholder = 'Ctrl+Alt+1';
  shortcutInput.autocomplete = 'off';
  shortcutInput.spellcheck = false;
  shortcutInput.setAttribute('autocapitalize', 'off');
  const soundSelect = element('select');
  soundSelect.name = 'sound';
  const soundPreview = element('button', 'icon-button');
  soundPreview.type = 'button';
  soundPreview.textContent = '▶';
  const soundRow = element('div', 'timer-sound-row');
  soundRow.append(soundSelect, soundPreview);
  const volumeSlider = slider(100);
  volumeSlider.name = 'volume';
  const volumeValue = element('output', 'timer-volume-value');
  volumeControl(volumeSlider, volumeValue, () => undefined);
  const volumeRow = element('div', 'timer-volume-row');
  volumeRow.append(volumeSlider, volumeValue);
  const visualSelect = element('select');
  visualSelect.name = 'visual';
  const gifBlock = element('div', 'timer-gif');
  const gifThumb = element('img', 'timer-gif-thumb');
  gifThumb.alt = '';
  const chooseGif = element('button', 'button', 'timerChooseGif');
  chooseGif.type = 'button';
  const gifStatus = element('span', 'timer-gif-status');
  gifBlock.append(gifThumb, chooseGif, gifStatus, element('small', 'hint', 'timerGifHint'));
  const visualPreview = element('button', 'button', 'timerPreviewVisual');
  visualPreview.type = 'button';
  const loopBox = element('input');
  loopBox.type = 'checkbox';
  loopBox.name = 'loop';
  const loopRow = element('label', 'switch-row');
  loopRow.append(loopBox, element('span', '', 'timerLoop'));
  const editorStatus = element('p', 'timer-status');
  editorStatus.setAttribute('role', 'status');
  editorStatus.setAttribute('aria-live', 'polite');
  const buttons = element('div', 'timer-dialog-actions');
  const remove = element('button', 'button subtle', 'timerDelete');
  remove.type = 'button';
  const cancel = element('button', 'button', 'cancel');
  cancel.type = 'button';
  const save = element('button', 'button primary', 'timerSave');
  save.type = 'submit';
  buttons.append(remove, cancel, save);
  form.append(
    top,
    field('timerName', nameInput),
    field('timerDuration', durationInput, 'timerDurationHint'),
    countdownRow, element('small', 'hint', 'timerCountdownHint'), countdownField,
    field('timerShortcut', shortcutInput, 'timerShortcutHint'),
    field('timerSound', soundRow),
    field('timerVolume', volumeRow),
    field('timerVisual', visualSelect),
    gifBlock,
    visualPreview, element('small', 'hint', 'timerVisualHint'),
    loopRow, element('small', 'hint', 'timerLoopHint'),
    editorStatus,
    buttons,
  );
  dialog.replaceChildren(form);

  // ---------------------------------------------------------------- helpers

  const defaultName = (): string => t('timerDefaultName', { number: (state?.items.length ?? 0) + 1 });

  function take(next: TimersSnapshot | null | undefined): void {
    if (!next || account === null) return;
    if (state && next.revision < state.revision) return;
    state = next;
    draw();
  }

  /** Runs a tab action: its answer and failure count only under the epoch it began in. */
  function tabAction(run: () => Promise<TimersSnapshot | null | undefined>): void {
    const started = epoch;
    run().then(
      (reply) => {
        if (started !== epoch) return;
        status.textContent = '';
        take(reply);
      },
      (failure: unknown) => {
        if (started === epoch) status.textContent = t(timerFailureKey(failure));
      },
    );
  }

  function durationValue(): number {
    const value = Number(durationInput.value);
    if (durationInput.value === '' || !Number.isFinite(value) || value <= 0) return 1;
    return Math.min(300, value);
  }

  function updateCountdown(): void {
    const duration = durationValue();
    const on = countdownBox.checked;
    countdownInput.disabled = !on;
    countdownInput.max = String(duration);
    countdownField.hidden = !on;
    countdownLimit.textContent = t('timerCountdownLimit', { seconds: duration });
    const value = Number(countdownInput.value);
    const valid = !on || (countdownInput.value !== '' && Number.isInteger(value) && value >= 1 && value <= duration);
    countdownInput.setCustomValidity(valid ? '' : t('timerCountdownInvalid'));
  }

  function updateGif(): void {
    const isGif = visualSelect.value === 'gif';
    gifBlock.hidden = !isGif;
    gifThumb.hidden = gif === '';
    if (gif === '') gifThumb.removeAttribute('src');
    else if (gifThumb.getAttribute('src') !== gif) gifThumb.src = gif;
    gifStatus.textContent = t(gif === '' ? 'timerGifMissing' : 'timerGifSelected');
    visualPreview.disabled = visualSelect.value === 'none';
    soundPreview.disabled = soundSelect.value === 'none';
  }

  function fillSelect(select: HTMLSelectElement, values: readonly string[], prefix: string, fallback: string): void {
    const chosen = values.includes(select.value) ? select.value : fallback;
    select.replaceChildren(...values.map((value) => {
      const option = element('option');
      option.value = value;
      option.textContent = t(`${prefix}${value}`);
      return option;
    }));
    select.value = chosen;
  }

  function refreshEditor(): void {
    fillSelect(soundSelect, SOUNDS, 'timerSound_', 'bell');
    fillSelect(visualSelect, VISUALS, 'timerVisual_', 'banner');
    dialogTitle.textContent = t(draftId === null ? 'timerCreate' : 'timerEdit');
    soundPreview.title = t('timerPreviewSound');
    soundPreview.setAttribute('aria-label', t('timerPreviewSound'));
    close.setAttribute('aria-label', t('cancel'));
    updateCountdown();
    updateGif();
  }

  function setBusy(value: boolean): void {
    busy = value;
    for (const control of [save, remove, chooseGif, cancel, close]) control.disabled = value;
  }

  function editorInput(): TimerInput {
    return {
      name: nameInput.value,
      duration: Number(durationInput.value),
      countdownSeconds: countdownBox.checked ? Number(countdownInput.value) : 0,
      shortcut: shortcutInput.value,
      sound: soundSelect.value,
      volume: Number(volumeSlider.value),
      visual: visualSelect.value,
      gif,
      loop: loopBox.checked,
    };
  }

  // ---------------------------------------------------------------- drawing

  function refreshTimes(): void {
    if (!state) return;
    const now = Date.now();
    for (const item of state.items) {
      const card = list.querySelector<HTMLElement>(`li[data-id="${CSS.escape(item.id)}"]`);
      if (!card) continue;
      const left = item.running && item.deadline !== null ? Math.max(0, (item.deadline - now) / 1000) : item.duration;
      const time = card.querySelector('.timer-time');
      const text = timerTime(left);
      if (time && time.textContent !== text) time.textContent = text;
      const progress = card.querySelector('progress');
      if (progress) progress.value = item.running ? Math.min(1, left / item.duration) : 1;
    }
  }

  function card(item: TimerItemState, positioning: boolean): HTMLLIElement {
    const li = element('li', `timer-card${item.running ? ' running' : ''}`);
    li.dataset.id = item.id;
    const top = element('div', 'timer-card-head');
    const names = element('div', 'timer-names');
    const name = element('strong', 'timer-name');
    name.textContent = item.name;
    const meta = element('span', 'timer-meta');
    const parts = [
      t(item.running ? 'timerRunning' : 'timerOff'),
      t(item.loop ? 'timerLoopBadge' : 'timerOnce'),
      item.shortcut === '' ? t('timerNoShortcut') : item.shortcut,
    ];
    if (item.countdownSeconds > 0) parts.push(t('timerCountdownBadge', { seconds: item.countdownSeconds }));
    meta.textContent = parts.join(' · ');
    names.append(name, meta);
    const time = element('span', 'timer-time');
    top.append(names, time);

    const progress = element('progress', 'timer-progress');
    progress.max = 1;
    progress.value = 1;
    progress.setAttribute('aria-label', item.name);

    const volume = element('label', 'timer-volume');
    const volumeSlider = slider(item.volume);
    volumeSlider.dataset.kind = 'volume';
    volumeSlider.setAttribute('aria-label', `${t('timerVolume')}: ${item.name}`);
    const volumeValue = element('output', 'timer-volume-value');
    volume.append(Object.assign(element('span'), { textContent: t('timerVolume') }), volumeSlider, volumeValue);
    volumeControl(volumeSlider, volumeValue, (value) => tabAction(() => api.setTimerVolume(item.id, value)));

    const row = element('div', 'timer-actions');
    const place = element('button', 'button subtle');
    place.type = 'button';
    place.dataset.kind = 'position';
    place.textContent = t(positioning ? 'timerPositionDone' : 'timerPosition');
    place.setAttribute('aria-pressed', String(positioning));
    place.addEventListener('click', () => tabAction(() => (positioning ? api.finishTimerPosition() : api.positionTimer(item.id))));
    const edit = element('button', 'button subtle');
    edit.type = 'button';
    edit.dataset.kind = 'edit';
    edit.textContent = t('timerEdit');
    edit.addEventListener('click', () => openEditor(item.id));
    const toggle = element('button', item.running ? 'button' : 'button primary');
    toggle.type = 'button';
    toggle.dataset.kind = 'toggle';
    toggle.textContent = t(item.running ? 'timerStop' : 'timerStart');
    toggle.setAttribute('aria-pressed', String(item.running));
    toggle.addEventListener('click', () => tabAction(() => api.toggleTimer(item.id)));
    row.append(place, edit, toggle);
    li.append(top, progress, volume, row);
    if (positioning) li.append(Object.assign(element('p', 'hint timer-position-hint'), { textContent: t('timerPositionHint') }));
    if (!item.shortcutAvailable) li.append(Object.assign(element('p', 'timer-warning'), { textContent: t('timerShortcutBusy') }));
    return li;
  }

  function draw(): void {
    if (!state) return;
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focusedCard = active?.closest<HTMLElement>('li.timer-card');
    const focus = focusedCard && list.contains(focusedCard) ? { id: focusedCard.dataset.id, kind: active?.dataset.kind as Kind | undefined } : null;

    if (!masterDragging) {
      masterSlider.value = String(state.masterVolume);
      masterValue.textContent = `${state.masterVolume}%`;
    }
    count.textContent = t('timerCount', { count: state.items.length });
    const full = state.items.length >= state.maxTimers;
    create.disabled = full;
    create.title = t(full ? 'timerLimit' : 'timerCreate');
    stopAll.disabled = !state.items.some((item) => item.running);
    empty.hidden = state.items.length > 0;
    list.replaceChildren(...state.items.map((item) => card(item, state?.positioningId === item.id)));

    if (focus?.id !== undefined && focus.kind) {
      const target = list.querySelector<HTMLElement>(`li[data-id="${CSS.escape(focus.id)}"] [data-kind="${focus.kind}"]`);
      target?.focus({ preventScroll: true });
    }
    refreshTimes();
    refreshEditor();
  }

  function clearTab(): void {
    list.replaceChildren();
    status.textContent = '';
    empty.hidden = true;
    count.textContent = '';
  }

  // ---------------------------------------------------------------- editor actions

  function openEditor(id: string | null): void {
    if (!state) return;
    const item = id === null ? null : state.items.find((entry) => entry.id === id) ?? null;
    draftId = item?.id ?? null;
    gif = item?.gif ?? '';
    form.reset();
    refreshEditor();
    nameInput.value = item?.name ?? defaultName();
    durationInput.value = String(item?.duration ?? 60);
    countdownBox.checked = (item?.countdownSeconds ?? 0) > 0;
    const duration = item?.duration ?? 60;
    countdownInput.value = String(item && item.countdownSeconds > 0 ? item.countdownSeconds : Math.min(3, duration));
    shortcutInput.value = item?.shortcut ?? '';
    soundSelect.value = item?.sound ?? 'bell';
    visualSelect.value = item?.visual ?? 'banner';
    volumeSlider.value = String(item?.volume ?? 100);
    volumeValue.textContent = `${volumeSlider.value}%`;
    loopBox.checked = item?.loop ?? false;
    updateCountdown();
    remove.hidden = draftId === null;
    editorStatus.textContent = '';
    setBusy(false);
    updateGif();
    if (!dialog.open) dialog.showModal();
    dialog.scrollTop = 0;
    nameInput.focus();
  }

  function editorAction(run: () => Promise<TimersSnapshot>): void {
    if (busy) return;
    const started = epoch;
    setBusy(true);
    editorStatus.textContent = '';
    run().then(
      (reply) => {
        if (started !== epoch) return;
        take(reply);
        setBusy(false);
        dialog.close();
      },
      (failure: unknown) => {
        if (started !== epoch) return;
        editorStatus.textContent = t(timerFailureKey(failure));
        setBusy(false);
      },
    );
  }

  function preview(kind: 'sound' | 'visual'): void {
    const input = editorInput();
    const name = input.name.trim();
    const previewInput: TimerInput = {
      ...input,
      name: name === '' ? defaultName() : name,
      duration: 60,
      shortcut: '',
      countdownSeconds: 0,
      ...(kind === 'sound' ? { visual: 'none', gif: '' } : { sound: 'none' }),
    };
    api.previewTimer(previewInput, draftId).then(
      () => { editorStatus.textContent = ''; },
      (failure: unknown) => { editorStatus.textContent = t(timerFailureKey(failure)); },
    );
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy) return;
    updateCountdown();
    if (!form.reportValidity()) return;
    const id = draftId;
    const input = editorInput();
    editorAction(() => api.saveTimer(id, input));
  });
  remove.addEventListener('click', () => {
    if (busy || draftId === null) return;
    updateCountdown();
    const id = draftId;
    editorAction(() => api.deleteTimer(id));
  });
  cancel.addEventListener('click', () => { if (!busy) dialog.close(); });
  close.addEventListener('click', () => { if (!busy) dialog.close(); });
  dialog.addEventListener('cancel', (event) => { if (busy) event.preventDefault(); });
  dialog.addEventListener('close', () => {
    // A close reported after the dialog was opened again belongs to the earlier opening.
    if (dialog.open) return;
    gif = '';
    gifThumb.removeAttribute('src');
    updateGif();
    if (account !== null) api.stopTimerPreview().catch(() => undefined);
  });
  countdownBox.addEventListener('change', updateCountdown);
  durationInput.addEventListener('input', updateCountdown);
  countdownInput.addEventListener('input', updateCountdown);
  visualSelect.addEventListener('change', updateGif);
  soundSelect.addEventListener('change', updateGif);
  soundPreview.addEventListener('click', () => preview('sound'));
  visualPreview.addEventListener('click', () => preview('visual'));
  chooseGif.addEventListener('click', () => {
    if (busy) return;
    const started = epoch;
    setBusy(true);
    api.chooseTimerGif().then(
      (chosen) => {
        if (typeof chosen === 'string' && started === epoch && dialog.open) {
          gif = chosen;
          updateGif();
          editorStatus.textContent = '';
        }
      },
      (failure: unknown) => {
        if (started === epoch) editorStatus.textContent = t(timerFailureKey(failure));
      },
    ).finally(() => {
      if (started === epoch) setBusy(false);
    });
  });

  // ---------------------------------------------------------------- wiring

  create.addEventListener('click', () => openEditor(null));
  stopAll.addEventListener('click', () => tabAction(() => api.stopAllTimers()));
  api.onTimersChanged((next) => take(next));
  const refresh = setInterval(refreshTimes, REFRESH_MS);
  window.addEventListener('pagehide', () => clearInterval(refresh));

  const localizeLabels = (): void => {
    translator.apply(page);
    translator.apply(dialog);
  };
  localizeLabels();
  clearTab();

  return {
    setAccount(id) {
      if (id === account) return;
      account = id;
      epoch += 1;
      state = null;
      gif = '';
      setBusy(false);
      if (dialog.open) dialog.close();
      clearTab();
      if (id !== null) tabAction(() => api.getTimers(translator.language));
    },
    localize() {
      localizeLabels();
      draw();
      if (!state) refreshEditor();
      if (account !== null) tabAction(() => api.getTimers(translator.language));
    },
  };
}
