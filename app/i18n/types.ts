// The two shapes of a text dictionary.

/** The five languages, in the fixed order of every five-text row. */
export const LANGUAGE_CODES = ['pt-br', 'en', 'es', 'de', 'pl'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** Per-language form: language code, then key, then text. */
export type LanguageDictionary = Record<LanguageCode, Record<string, string>>;

/** Array form: key, then five texts in the order pt-br, en, es, de, pl. */
export type ArrayDictionary = Record<string, readonly [string, string, string, string, string]>;

/** Turns an array-form table into the per-language form (for tables kept as rows). */
export function byLanguage(table: ArrayDictionary): LanguageDictionary {
  const result: LanguageDictionary = { 'pt-br': {}, en: {}, es: {}, de: {}, pl: {} };
  for (const [key, texts] of Object.entries(table)) {
    LANGUAGE_CODES.forEach((code, index) => { result[code][key] = texts[index] ?? ''; });
  }
  return result;
}
