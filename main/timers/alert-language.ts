// The language the timer alerts speak: the main page's, as its last timers request named it.
import type { Language } from '../../core/languages.js';

export class AlertLanguage {
  #language: Language = 'pt-br';

  get current(): Language {
    return this.#language;
  }

  set(language: Language): void {
    this.#language = language;
  }
}
