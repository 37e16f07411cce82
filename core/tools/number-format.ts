// Numbers of the tools' results in the page language's own format.

// The fraction rounding option of ES2023, which this project's library typings predate.
type RoundingOptions = Intl.NumberFormatOptions & { roundingMode: 'halfExpand' };

const formats = new Map<string, Intl.NumberFormat>();

/**
 * The value with the locale's digit grouping (Spanish and Polish leave four digits
 * ungrouped), at most `fractionDigits` fraction digits, halves rounded away from zero.
 * `language` is a page language code such as "pt-br", used as the locale.
 */
export function formatToolNumber(language: string, value: number, fractionDigits = 0): string {
  const key = `${language}|${fractionDigits}`;
  let format = formats.get(key);
  if (!format) {
    const options: RoundingOptions = { maximumFractionDigits: fractionDigits, minimumFractionDigits: 0, roundingMode: 'halfExpand' };
    format = new Intl.NumberFormat(language, options);
    formats.set(key, format);
  }
  return format.format(value);
}
