// The two shapes of a text dictionary; a five-text row follows the order of LANGUAGES.
import { LANGUAGES, type Language } from '../../core/languages.js';


/** Per-language form: language code, then key, then text. */
export type LanguageDictionary = Record<Language, Record<string, string>>;

/** Array form: key, then five texts in the order pt-br, en, es, de, pl. */
export type ArrayDictionary = Record<string, readonly [string, string, string, string, string]>;

/** Turns an array-form table into the per-language form (for tables kept as rows). */
export function byLanguage(table: ArrayDictionary): LanguageDictionary {
  const result: LanguageDictionary = { 'pt-br': {}, en: {}, es: {}, de: {}, pl: {} };
  for (const [key, texts] of Object.entries(table)) {
    LANGUAGES.forEach((code, index) => { result[code][key] = texts[index] ?? ''; });
  }
  return result;
}
