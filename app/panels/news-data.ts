// The release notes the program carries, newest first, so they read without a network.
// Every text is a key of the news dictionary.

export type NewsSectionKind = 'implementation' | 'change' | 'fix';

export interface NewsSection {
  kind: NewsSectionKind;
  items: string[];
}

export interface NewsRelease {
  version: string;
  releasedAt: string;
  title: string;
  summary: string;
  sections: NewsSection[];
}

function release(number: number, releasedAt: string, added: string[], changed: string[], fixed: string[]): NewsRelease {
  const key = (suffix: string): string => `newsRelease${number}${suffix}`;
  const sections: NewsSection[] = [];
  if (added.length) sections.push({ kind: 'implementation', items: added.map(key) });
  if (changed.length) sections.push({ kind: 'change', items: changed.map(key) });
  if (fixed.length) sections.push({ kind: 'fix', items: fixed.map(key) });
  return { version: `0.2.0-beta.${number}`, releasedAt, title: key('Title'), summary: key('Summary'), sections };
}

export const newsReleases: readonly NewsRelease[] = [
  release(17, '2026-10-22', ['Tools', 'Calculators', 'Local'], ['Navigation', 'Usage'], []),
  release(16, '2026-10-06', ['Custom'], [], ['Spacing', 'Bounds']),
  release(15, '2026-09-29', ['Survey', 'Privacy'], ['Usage'], []),
  release(14, '2026-09-28', ['Models', 'Recovery'], ['Groups', 'Profiles'], ['Drag']),
  release(13, '2026-09-22', ['Devices', 'Protection'], ['Unlimited'], []),
  release(12, '2026-09-22', ['Character', 'Name', 'Appearance'], ['Minimal', 'Settings', 'Connection'], []),
  release(11, '2026-09-21', ['Position', 'Saved'], ['Monitor', 'Reconnect'], []),
  release(10, '2026-09-15', [], [], ['Window']),
  release(9, '2026-09-15', ['Center', 'Notice', 'Countdown'], ['Reading', 'CountdownLoop'], []),
  release(8, '2026-09-15', [], [], ['Crop', 'Recovery']),
  release(7, '2026-09-11', [], [], ['Party', 'Recrop']),
  release(6, '2026-09-11', ['Party', 'Timers'], [], []),
];

export const latestNews: NewsRelease = newsReleases[0] as NewsRelease;

const NEWS_LOCALES: Readonly<Record<string, string>> = { 'pt-br': 'pt-BR', en: 'en-US', es: 'es-ES', de: 'de-DE', pl: 'pl-PL' };

/** A YYYY-MM-DD date as the language's long date, read and written in UTC so the day never shifts. */
export function formatNewsDate(date: string, language: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const moment = new Date(Date.UTC(year, month - 1, day));
  return new Intl.DateTimeFormat(NEWS_LOCALES[language] ?? 'en-US', { timeZone: 'UTC', day: 'numeric', month: 'long', year: 'numeric' }).format(moment);
}
