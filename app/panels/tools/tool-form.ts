// The generic calculator form of the tools tab, and the result elements its
// calculations return.
import type { Translator } from '../../i18n/translator.js';

export interface ToolField {
  /** Also the key of the field's value in the values record; `text` makes a text area. */
  name: string;
  label: string;
  value: number | string;
  min?: number;
  max?: number;
  step?: number;
}

export type ToolValues = Record<string, number | string>;

export interface ToolForm {
  localize(): void;
  reset(): void;
}

export interface ToolFormOptions {
  container: HTMLElement;
  id: string;
  fields: readonly ToolField[];
  /** The elements to show, or a failure whose message is a code. */
  calculate(values: ToolValues): HTMLElement[];
  note?: string;
  errorKey?: string;
  translator: Translator;
  /** The longest text of a `text` field. */
  maxTextLength?: number;
}

const STAMINA_LIMITS: ReadonlyArray<[string, string]> = [['hours', 'minutes'], ['targetHours', 'targetMinutes']];
const MAX_STAMINA_HOURS = 42;

/** An element with a class and, where given, the text key the translator fills it with. */
export function marked<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, key?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (key) node.dataset.i18n = key;
  return node;
}

/** Ends a form with its submit button and its result area, a polite live region. */
export function appendSubmitAndResult(form: HTMLFormElement, buttonKey: string, resultClass: string): HTMLElement {
  const actions = marked('div', 'tool-actions');
  const submit = marked('button', 'button primary', buttonKey);
  submit.type = 'submit';
  actions.append(submit);
  const result = marked('div', resultClass);
  result.setAttribute('role', 'status');
  result.setAttribute('aria-live', 'polite');
  form.append(actions, result);
  return result;
}

export function createToolForm(options: ToolFormOptions): ToolForm {
  const { container, id, fields, translator } = options;
  const errorKey = options.errorKey ?? 'toolsInvalid';
  const form = marked('form', 'tool-form');
  form.id = `tools-${id}`;
  form.dataset.invalid = errorKey;
  const grid = marked('div', 'tool-fields');
  const inputs = new Map<string, HTMLInputElement | HTMLTextAreaElement>();
  for (const field of fields) {
    const label = marked('label', field.name === 'text' ? 'field tool-field wide' : 'field tool-field');
    label.append(marked('span', 'tool-label', field.label));
    let input: HTMLInputElement | HTMLTextAreaElement;
    if (field.name === 'text') {
      const area = document.createElement('textarea');
      area.spellcheck = false;
      if (options.maxTextLength !== undefined) area.maxLength = options.maxTextLength;
      input = area;
    } else {
      const number = document.createElement('input');
      number.type = 'number';
      number.inputMode = field.step !== undefined && field.step < 1 ? 'decimal' : 'numeric';
      if (field.min !== undefined) number.min = String(field.min);
      if (field.max !== undefined) number.max = String(field.max);
      number.step = String(field.step ?? 1);
      input = number;
    }
    input.name = field.name;
    input.id = `tools-${id}-${field.name}`;
    input.required = true;
    input.defaultValue = String(field.value);
    input.value = String(field.value);
    inputs.set(field.name, input);
    label.append(input);
    grid.append(label);
  }
  form.append(grid);
  if (options.note) form.append(marked('p', 'tool-note', options.note));
  const result = appendSubmitAndResult(form, 'toolsCalculate', 'tool-result');
  container.append(form);

  let submitted = false;

  // A minute above the new limit stays as typed: it makes the form invalid instead.
  const applyStaminaLimits = (): void => {
    if (id !== 'stamina') return;
    for (const [hoursName, minutesName] of STAMINA_LIMITS) {
      const hours = inputs.get(hoursName);
      const minutes = inputs.get(minutesName);
      if (!(hours instanceof HTMLInputElement) || !(minutes instanceof HTMLInputElement)) continue;
      minutes.max = hours.valueAsNumber === MAX_STAMINA_HOURS ? '0' : '59';
    }
  };

  const values = (): ToolValues => {
    const record: ToolValues = {};
    for (const [name, input] of inputs) record[name] = input instanceof HTMLInputElement ? input.valueAsNumber : input.value;
    return record;
  };

  const draw = (): void => {
    result.replaceChildren();
    try {
      result.append(...options.calculate(values()));
    } catch (error) {
      const code = error instanceof Error ? error.message : '';
      const paragraph = marked('p', 'tool-error');
      paragraph.textContent = translator.text(code === 'level-order' ? 'toolsLevelOrder' : errorKey);
      result.replaceChildren(paragraph);
    }
  };

  const clear = (): void => {
    submitted = false;
    result.replaceChildren();
  };

  // The page's own validation runs before this: an invalid field never gets here.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    submitted = true;
    draw();
  });
  form.addEventListener('input', () => {
    applyStaminaLimits();
    clear();
  });
  applyStaminaLimits();

  return {
    localize() {
      if (submitted) draw();
    },
    reset() {
      for (const field of fields) {
        const input = inputs.get(field.name);
        if (input) input.value = String(field.value);
      }
      applyStaminaLimits();
      clear();
    },
  };
}

// ---------------------------------------------------------------- result elements

export interface Stat {
  label: string;
  value: string;
}

/** Label and value pairs, the label's text above the value. */
export function statGrid(translator: Translator, stats: readonly Stat[]): HTMLElement {
  const list = marked('dl', 'tool-stats');
  for (const stat of stats) {
    const item = marked('div', 'tool-stat');
    const term = marked('dt', '');
    term.textContent = translator.text(stat.label);
    const value = marked('dd', '');
    value.textContent = stat.value;
    item.append(term, value);
    list.append(item);
  }
  return list;
}

export function notePara(text: string): HTMLElement {
  const paragraph = marked('p', 'tool-note');
  paragraph.textContent = text;
  return paragraph;
}

export function bulletList(items: readonly string[]): HTMLElement {
  const list = marked('ul', 'tool-transfers');
  for (const text of items) {
    const item = document.createElement('li');
    item.textContent = text;
    list.append(item);
  }
  return list;
}
