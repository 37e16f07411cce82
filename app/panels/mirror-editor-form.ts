// The markup of the mirror editor and of the crop choice dialog, built once into their
// empty dialogs of the main page. Static texts carry their keys (`data-i18n`, `data-label`)
// so that the page's text refresh fills them.
import { BORDER_COLORS, BORDER_COLOR_KEYS, MAX_BORDER_WIDTH, MIRROR_NAME_LIMIT, PRESET_SIZE_MAX, PRESET_SIZE_MIN, PRESET_SIZE_STEP } from '../../core/mirrors/mirror-record.js';
import { SCALE_PRESETS, scalePercent } from '../../core/mirrors/mirror-scale.js';

/** The value of the scale choice that stands for a percentage of the player's own. */
export const CUSTOM_SCALE = 'custom';

type Attributes = Record<string, string>;

function make<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Attributes = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (name === 'class') node.className = value;
    else if (name === 'key') node.dataset.i18n = value;
    else if (name === 'label') node.dataset.label = value;
    else node.setAttribute(name, value);
  }
  node.append(...children);
  return node;
}

const keyed = (key: string, tag: 'span' | 'h2' | 'p' | 'strong' = 'span', attributes: Attributes = {}): HTMLElement => make(tag, { key, ...attributes });

function field(key: string, control: HTMLElement, ...more: HTMLElement[]): HTMLLabelElement {
  return make('label', { class: 'field' }, keyed(key), control, ...more);
}

function switchRow(id: string, key: string): { row: HTMLLabelElement; input: HTMLInputElement } {
  const input = make('input', { type: 'checkbox', role: 'switch', id });
  return { row: make('label', { class: 'switch-row' }, input, keyed(key)), input };
}

function cropInput(id: string, min: number): HTMLInputElement {
  return make('input', { type: 'number', id, min: String(min), step: '1', required: '', inputmode: 'numeric', 'data-invalid': 'layoutSizeInvalid' });
}

export interface EditorForm {
  form: HTMLFormElement;
  title: HTMLElement;
  close: HTMLButtonElement;
  name: HTMLInputElement;
  opacity: HTMLInputElement;
  opacityValue: HTMLOutputElement;
  scale: HTMLSelectElement;
  percentField: HTMLLabelElement;
  percent: HTMLInputElement;
  groupHint: HTMLElement;
  visible: HTMLInputElement;
  locked: HTMLInputElement;
  glow: HTMLInputElement;
  borderFields: HTMLElement;
  color: HTMLSelectElement;
  width: HTMLSelectElement;
  sample: HTMLElement;
  cropArea: HTMLDetailsElement;
  cropSummary: HTMLElement;
  cropX: HTMLInputElement;
  cropY: HTMLInputElement;
  cropWidth: HTMLInputElement;
  cropHeight: HTMLInputElement;
  newCrop: HTMLButtonElement;
  cropCurrent: HTMLButtonElement;
  cancel: HTMLButtonElement;
  save: HTMLButtonElement;
  remove: HTMLButtonElement;
}

export function buildEditorForm(dialog: HTMLDialogElement): EditorForm {
  dialog.classList.add('editor-dialog');
  const title = keyed('newMirror', 'h2', { class: 'dialog-title', id: 'editTitle' });
  dialog.setAttribute('aria-labelledby', title.id);
  const close = make('button', { type: 'button', class: 'icon-button', id: 'editClose', label: 'cancel' }, '×');

  const name = make('input', { type: 'text', id: 'mirrorName', maxlength: String(MIRROR_NAME_LIMIT), required: '', autocomplete: 'off', spellcheck: 'false', 'data-invalid': 'nameRequired' });
  const opacity = make('input', { type: 'range', id: 'mirrorOpacity', min: '10', max: '100', step: '1' });
  const opacityValue = make('output', { id: 'mirrorOpacityValue', for: opacity.id, class: 'editor-value' });
  const opacityRow = make('span', { class: 'editor-range' }, opacity, opacityValue);

  const scale = make('select', { id: 'mirrorScale' },
    ...SCALE_PRESETS.map((value) => make('option', { value: String(value) }, `${scalePercent(value)}%`)),
    make('option', { value: CUSTOM_SCALE, key: 'scaleCustom' }));
  const percent = make('input', { type: 'number', id: 'mirrorScalePercent', min: '25', max: '3200', step: 'any', required: '', 'data-invalid': 'scaleRange' });
  const percentField = field('scalePercent', percent, keyed('scaleRange', 'span', { class: 'hint' }));
  const groupHint = keyed('groupScaleHint', 'p', { class: 'hint', id: 'groupScaleHint' });

  const visible = switchRow('mirrorVisible', 'visible');
  const locked = switchRow('mirrorLocked', 'locked');
  const lockedHint = keyed('lockedHint', 'p', { class: 'hint' });
  const glow = switchRow('mirrorGlow', 'glow');
  const color = make('select', { id: 'mirrorBorderColor' },
    ...BORDER_COLORS.map((value) => make('option', { value, key: BORDER_COLOR_KEYS[value] })));
  const width = make('select', { id: 'mirrorBorderWidth' },
    ...Array.from({ length: MAX_BORDER_WIDTH }, (_, index) => make('option', { value: String(index + 1) }, `${index + 1} px`)));
  const sample = make('div', { class: 'editor-sample', id: 'borderSample', 'aria-hidden': 'true' });
  const borderFields = make('div', { class: 'editor-border', id: 'borderFields' }, field('borderColor', color), field('borderWidth', width), sample);

  const cropSummary = make('span', { class: 'editor-crop-size', id: 'cropSummary' });
  const cropX = cropInput('cropX', 0);
  const cropY = cropInput('cropY', 0);
  const cropWidth = cropInput('cropWidth', 1);
  const cropHeight = cropInput('cropHeight', 1);
  const newCrop = make('button', { type: 'button', class: 'button', id: 'newCrop', key: 'newCrop' });
  const cropCurrent = make('button', { type: 'button', class: 'button', id: 'cropCurrent', key: 'cropCurrent' });
  const cropArea = make('details', { class: 'editor-crop', id: 'cropArea' },
    make('summary', {}, keyed('cropArea'), ' ', cropSummary),
    make('div', { class: 'editor-crop-fields' },
      make('label', { class: 'field' }, 'X', cropX),
      make('label', { class: 'field' }, 'Y', cropY),
      field('width', cropWidth),
      field('height', cropHeight)),
    make('div', { class: 'editor-crop-actions' }, newCrop, cropCurrent));

  const remove = make('button', { type: 'button', class: 'button subtle', id: 'deleteMirror', key: 'deleteMirror' });
  const cancel = make('button', { type: 'button', class: 'button', id: 'editCancel', key: 'cancel' });
  const save = make('button', { type: 'submit', class: 'button primary', id: 'saveMirror', key: 'saveChanges' });

  const form = make('form', { class: 'editor-form', id: 'mirrorForm', novalidate: '' },
    make('div', { class: 'dialog-head' }, title, close),
    field('mirrorName', name),
    make('label', { class: 'field' }, keyed('opacity'), opacityRow),
    field('scale', scale),
    percentField,
    groupHint,
    visible.row,
    locked.row,
    lockedHint,
    glow.row,
    borderFields,
    cropArea,
    make('div', { class: 'dialog-actions' }, remove, cancel, save));
  dialog.replaceChildren(form);
  return {
    form, title, close, name, opacity, opacityValue, scale, percentField, percent, groupHint,
    visible: visible.input, locked: locked.input, glow: glow.input, borderFields, color, width, sample,
    cropArea, cropSummary, cropX, cropY, cropWidth, cropHeight, newCrop, cropCurrent, cancel, save, remove,
  };
}

export interface ChoiceForm {
  close: HTMLButtonElement;
  free: HTMLButtonElement;
  size: HTMLSelectElement;
  sample: HTMLElement;
  position: HTMLButtonElement;
}

export function buildChoiceForm(dialog: HTMLDialogElement): ChoiceForm {
  dialog.classList.add('choice-dialog');
  const title = keyed('chooseCrop', 'h2', { class: 'dialog-title', id: 'chooseCropTitle' });
  dialog.setAttribute('aria-labelledby', title.id);
  const close = make('button', { type: 'button', class: 'icon-button', id: 'chooseClose', label: 'cancel' }, '×');
  const free = make('button', { type: 'button', class: 'button primary wide', id: 'freeCrop', key: 'freeCrop' });
  const sizes: HTMLOptionElement[] = [];
  for (let side = PRESET_SIZE_MIN; side <= PRESET_SIZE_MAX; side += PRESET_SIZE_STEP) sizes.push(make('option', { value: String(side) }, `${side} × ${side}`));
  const size = make('select', { id: 'presetSize' }, ...sizes);
  const sample = make('div', { class: 'choice-sample', id: 'presetSample', 'aria-hidden': 'true' });
  const position = make('button', { type: 'button', class: 'button wide', id: 'positionCrop', key: 'positionCrop' });
  dialog.replaceChildren(
    make('div', { class: 'dialog-head' }, title, close),
    keyed('chooseCropHint', 'p', { class: 'hint' }),
    free,
    make('div', { class: 'choice-card' },
      keyed('fixedCrop', 'strong'),
      make('div', { class: 'choice-preset' }, make('div', { class: 'choice-sample-box' }, sample), field('presetSize', size)),
      position),
  );
  return { close, free, size, sample, position };
}
