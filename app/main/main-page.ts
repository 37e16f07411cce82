// What the main page's modules share: the bridge, the translator, the applied state
// and the page's busy flags, with the few operations every module may call.
import type { OrvanteApi, PublicState } from './main-api.js';
import type { Translator } from '../i18n/translator.js';

export const TAB_NAMES = ['mirrors', 'timers', 'rotation', 'party', 'tools'] as const;
export type TabName = (typeof TAB_NAMES)[number];

export interface PageFlags {
  /** A Connect request is running. */
  connecting: boolean;
  /** An OBS-mode switch is running. */
  obsBusy: boolean;
  /** A crop is being chosen in the crop window. */
  choosing: boolean;
  /** The mirror editor is open. */
  editing: boolean;
}

export interface MainPage {
  readonly api: OrvanteApi;
  readonly translator: Translator;
  readonly flags: PageFlags;
  /** The last applied state; none before the first. */
  state(): PublicState | null;
  /** Capture status "ready" with a selected source. */
  ready(): boolean;
  applyState(state: PublicState): void;
  renderStatus(): void;
  report(failure: unknown): void;
  toast(key: string): void;
  changeTab(name: TabName): void;
  localize(): void;
}

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The main page has no element ${id}`);
  return found as T;
}

/** The account id panels get: the user's id while signed in, none otherwise (also offline). */
export function accountIdOf(state: PublicState | null): number | null {
  if (!state || state.auth.status !== 'authenticated' || !state.auth.user) return null;
  return state.auth.user.id;
}

/** Sets an element's text from a key, and marks it so that a later text refresh keeps it. */
export function setKey(target: HTMLElement, key: string | null, translator: Translator, variables?: Record<string, string | number>): void {
  if (key === null) {
    delete target.dataset.i18n;
    target.textContent = '';
    return;
  }
  // Texts with values are filled by their owner on every render; only plain keys are marked.
  if (variables) delete target.dataset.i18n;
  else target.dataset.i18n = key;
  target.textContent = translator.text(key, variables);
}
