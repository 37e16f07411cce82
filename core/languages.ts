// The five languages of every text, by the codes that pages, the main side and the
// account service exchange.
export const LANGUAGES = ['pt-br', 'en', 'es', 'de', 'pl'] as const;

export type Language = (typeof LANGUAGES)[number];

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}
