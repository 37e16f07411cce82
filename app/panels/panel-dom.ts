// DOM helpers of the main page's panels that build their own markup.

export function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The main page has no element ${id}`);
  return found as T;
}

export interface MakeProps {
  id?: string;
  className?: string;
  /** A text key the translator fills. */
  key?: string;
}

export function make<K extends keyof HTMLElementTagNameMap>(tag: K, props: MakeProps = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.key) node.dataset.i18n = props.key;
  return node;
}

/** A button that submits nothing. */
export function button(props: MakeProps = {}): HTMLButtonElement {
  const node = make('button', props);
  node.type = 'button';
  return node;
}
