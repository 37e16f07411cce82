// The browser reports an invalid field in its own bubble and its own language, whatever the
// page's language is. Every such report is cancelled here (an `invalid` event whose default
// is prevented is not reported) and the program's own text is shown under the field instead:
// the text a panel gave the field itself (setCustomValidity), else the key named by the
// nearest `data-invalid` attribute of the field or of an element around it.
import type { Translator } from '../i18n/translator.js';

/** The key of a field that names none and sits in nothing that names one. */
export const FALLBACK_INVALID_KEY = 'genericError';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

interface Shown {
  element: HTMLElement;
  /** A text the panel set itself, or a key with the field's limits as its values. */
  text: string | null;
  key: string;
}

export interface FieldMessages {
  /** Rewrites the shown messages in the translator's current language. */
  localize(): void;
  /** Removes every shown message. */
  clear(): void;
}

function isField(target: EventTarget | null): target is Field {
  return target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement;
}

function keyOf(field: Field): string {
  const named = field.closest<HTMLElement>('[data-invalid]');
  return named?.dataset.invalid || FALLBACK_INVALID_KEY;
}

/** The first field of the same form (or the field alone) that fails its checks. */
function firstInvalid(field: Field): Field {
  const form = field.form;
  if (!form) return field;
  for (const element of Array.from(form.elements)) {
    if (isField(element) && element.willValidate && !element.validity.valid) return element;
  }
  return field;
}

export function createFieldMessages(options: { translator: Translator; root?: Document }): FieldMessages {
  const root = options.root ?? document;
  const shown = new Map<Field, Shown>();

  const textOf = (field: Field, entry: Shown): string => entry.text ?? options.translator.text(entry.key, { min: 'min' in field ? field.min : '', max: 'max' in field ? field.max : '' });

  const remove = (field: Field): void => {
    const entry = shown.get(field);
    if (!entry) return;
    entry.element.remove();
    field.removeAttribute('aria-invalid');
    shown.delete(field);
  };

  root.addEventListener('invalid', (event) => {
    const field = event.target;
    if (!isField(field)) return;
    event.preventDefault();
    // A text the panel set itself is its own; the browser's texts for the other checks are not.
    const text = field.validity.customError ? field.validationMessage : null;
    const entry = shown.get(field) ?? { element: root.createElement('p'), text, key: keyOf(field) };
    entry.text = text;
    entry.key = keyOf(field);
    entry.element.className = 'field-message';
    entry.element.setAttribute('role', 'alert');
    entry.element.textContent = textOf(field, entry);
    if (!entry.element.isConnected) field.insertAdjacentElement('afterend', entry.element);
    field.setAttribute('aria-invalid', 'true');
    shown.set(field, entry);
    // The browser would have focused the first field it reports; so do we.
    if (firstInvalid(field) === field && root.activeElement !== field) field.focus();
  }, true);

  // A change of the field, or the closing of its dialog, ends its message.
  const edited = (event: Event): void => { if (isField(event.target)) remove(event.target); };
  root.addEventListener('input', edited, true);
  root.addEventListener('change', edited, true);
  root.addEventListener('close', (event) => {
    const closed = event.target;
    if (!(closed instanceof HTMLDialogElement)) return;
    for (const field of Array.from(shown.keys())) if (closed.contains(field)) remove(field);
  }, true);

  return {
    localize() {
      for (const [field, entry] of shown) {
        if (!field.isConnected) remove(field);
        else if (entry.text === null) entry.element.textContent = textOf(field, entry);
      }
    },
    clear() {
      for (const field of Array.from(shown.keys())) remove(field);
    },
  };
}
