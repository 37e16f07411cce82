// The page-side text service: the merged dictionary of every feature in five
// languages, the language choice and the text lookup with named placeholders.
import { translations as baseTranslations } from './base.js';
import { mirrorCopy } from './mirror-copy.js';
import { authCopy } from './auth-copy.js';
import { cloudCopy } from './cloud-copy.js';
import { rotationTranslations } from './rotation.js';
import { partyTranslations } from './party.js';
import { launcherTranslations } from './launcher.js';
import { obsTranslations } from './obs.js';
import { timerTranslations } from './timers.js';
import { newsTranslations } from './news.js';
import { mirrorLayoutTranslations } from './mirror-layouts.js';
import { feedbackTranslations } from './feedback.js';
import { usageTranslations } from './usage.js';
import { toolsCharmTranslations, toolsForgeTranslations, toolsTranslations } from './tools.js';
import { isLanguage, LANGUAGES, type Language } from '../../core/languages.js';
import type { ArrayDictionary, LanguageDictionary } from './types.js';

export type { Language } from '../../core/languages.js';
export { isLanguage };

/** The local storage entry that every page of the program shares. */
export const LANGUAGE_STORAGE_KEY = 'tibia-orvante-language';
export const FALLBACK_LANGUAGE: Language = 'en';

export type TextVariables = Record<string, string | number>;

export interface Translator {
  readonly language: Language;
  setLanguage(code: string): void;
  text(key: string, variables?: TextVariables): string;
  apply(root?: ParentNode): void;
}

function setRows(target: LanguageDictionary, table: ArrayDictionary, languages: readonly Language[]): void {
  for (const [key, texts] of Object.entries(table)) {
    languages.forEach((code, index) => {
      const text = texts[index];
      if (text !== undefined) target[code][key] = text;
    });
  }
}

/** A dictionary's own text for a key: inherited members such as "toString" are no texts. */
function ownText(dictionary: Record<string, string>, key: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(dictionary, key)) return undefined;
  const text = dictionary[key];
  return typeof text === 'string' ? text : undefined;
}

function copyLanguages(target: LanguageDictionary, source: LanguageDictionary): void {
  for (const code of LANGUAGES) Object.assign(target[code], source[code]);
}

// Later dictionaries win a key that an earlier one defines.
function mergeDictionaries(): LanguageDictionary {
  const merged = {} as LanguageDictionary;
  for (const code of LANGUAGES) merged[code] = { ...baseTranslations[code] };
  for (const table of [mirrorCopy, authCopy, cloudCopy]) setRows(merged, table, LANGUAGES);
  copyLanguages(merged, rotationTranslations);
  copyLanguages(merged, partyTranslations);
  setRows(merged, launcherTranslations, LANGUAGES);
  const gathered: ArrayDictionary = {};
  for (const table of [
    obsTranslations, timerTranslations, newsTranslations, mirrorLayoutTranslations, feedbackTranslations,
    usageTranslations, toolsTranslations, toolsCharmTranslations, toolsForgeTranslations,
  ]) Object.assign(gathered, table);
  setRows(merged, gathered, supportedLanguages);
  return merged;
}

export const supportedLanguages: readonly Language[] = LANGUAGES;
export const translations: LanguageDictionary = mergeDictionaries();

function readSaved(): string | null {
  try {
    return globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Maps a system language such as "pt-PT" or "en-US" to one of the five codes. */
export function languageFromSystem(system: string): Language {
  const lower = system.toLowerCase();
  if (lower.startsWith('pt')) return 'pt-br';
  if (lower.startsWith('es')) return 'es';
  if (lower.startsWith('de')) return 'de';
  if (lower.startsWith('pl')) return 'pl';
  return 'en';
}

/** The saved language, or else the one derived from the system language. */
export function getLanguage(): Language {
  const saved = readSaved();
  if (isLanguage(saved)) return saved;
  return languageFromSystem(globalThis.navigator?.language ?? '');
}

/** Fills named placeholders one variable after another, literally (never as a pattern). */
export function fillPlaceholders(text: string, variables: TextVariables | undefined): string {
  let result = text;
  if (!variables) return result;
  for (const [name, value] of Object.entries(variables)) {
    result = result.split(`{${name}}`).join(String(value));
  }
  return result;
}

export function createTranslator(initialLanguage: string = getLanguage()): Translator {
  let language: Language = isLanguage(initialLanguage) ? initialLanguage : FALLBACK_LANGUAGE;
  return {
    get language() { return language; },
    setLanguage(code: string) {
      language = isLanguage(code) ? code : FALLBACK_LANGUAGE;
      try {
        globalThis.localStorage?.setItem(LANGUAGE_STORAGE_KEY, language);
      } catch {
        // Storage can be unavailable; the language still applies to this page.
      }
      if (typeof document !== 'undefined') document.documentElement.lang = language === 'pt-br' ? 'pt-BR' : language;
    },
    text(key: string, variables?: TextVariables) {
      const entry = ownText(translations[language], key) ?? ownText(translations[FALLBACK_LANGUAGE], key) ?? key;
      return fillPlaceholders(entry, variables);
    },
    apply(root: ParentNode = document) {
      for (const element of Array.from(root.querySelectorAll<HTMLElement>('[data-i18n]'))) {
        const key = element.dataset.i18n;
        if (key) element.textContent = this.text(key);
      }
    },
  };
}
