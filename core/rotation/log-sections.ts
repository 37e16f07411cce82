// Sections and lines of the game's chat-log exports: headers, save dates, timed lines,
// the character's own messages and clock times turned into one upward count of seconds.

export type LogChannel = 'Local Chat' | 'Server Log';

export interface LogSection {
  savedAt: number;
  /** The trimmed date text of the header; "" for a text without headers. */
  label: string;
  lines: string[];
}

export interface CharacterMessage {
  time: string;
  second: number;
  phrase: string;
}

export interface TimedLine {
  line: string;
  time: string;
  second: number;
}

export const TEN_MINUTES_SECONDS = 600;
export const RECOMMENDED_HUNT_SECONDS = 900;
export const RECOMMENDED_LOG_COVERAGE_SECONDS = RECOMMENDED_HUNT_SECONDS - 60;
export const MAX_SECTION_PAIR_DISTANCE_MS = 300_000;

export const MONTHS: Readonly<Record<string, number>> = {
  Jan: 0, Feb: 1, Mar: 2, Apr: 3, May: 4, Jun: 5, Jul: 6, Aug: 7, Sep: 8, Sept: 8, Oct: 9, Nov: 10, Dec: 11,
};

const HALF_DAY = 43_200;
const DAY = 86_400;

const TIMED = /^(\d\d:\d\d:\d\d) /;
const MINUTE_ONLY = /^\d\d:\d\d /;
const HEADER_DATE = /^(?:Sun|Mon|Tue|Wed|Thu|Fri|Sat) ([A-Z][a-z]{2,3}) (\d{1,2}) (\d\d):(\d\d):(\d\d) (\d{4})$/;
const MESSAGE = /^(\d\d:\d\d:\d\d) ([\s\S]+?) \[\d+\]: ([\s\S]+)$/;
const HEADERS: Record<LogChannel, RegExp> = {
  'Local Chat': /^channel local\schat saved ([\s\S]+)$/i,
  'Server Log': /^channel server\slog saved ([\s\S]+)$/i,
};

/**
 * Lines of an export text: one leading byte-order mark dropped, CR LF or LF as separator.
 * A carriage return with no line feed after it (at the very end of the text) stays in its line.
 */
export function splitLines(text: string): string[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines = body.split('\n');
  const last = lines.length - 1;
  for (let i = 0; i < last; i += 1) {
    const line = lines[i] as string;
    if (line.endsWith('\r')) lines[i] = line.slice(0, -1);
  }
  return lines;
}

/** Calls `visit` with each line of `text` as `splitLines` cuts them, without holding them all at once. */
export function forEachLine(text: string, visit: (line: string) => boolean | void): void {
  let start = text.startsWith('\uFEFF') ? 1 : 0;
  for (;;) {
    const feed = text.indexOf('\n', start);
    if (feed < 0) {
      visit(text.slice(start));
      return;
    }
    const end = feed > start && text.charCodeAt(feed - 1) === 13 ? feed - 1 : feed;
    if (visit(text.slice(start, end)) === false) return;
    start = feed + 1;
  }
}

/**
 * The instant of local calendar values, carried into the next unit when out of range
 * (a gap of summer time moves forward, a repeated hour takes the earlier instant).
 */
export function localInstant(year: number, month: number, day: number, hours: number, minutes: number, seconds: number): number {
  const date = new Date(year, month, day, hours, minutes, seconds, 0);
  // The constructor reads years 0 to 99 as 1900 to 1999.
  if (year >= 0 && year < 100) {
    date.setFullYear(year, month, day);
    date.setHours(hours, minutes, seconds, 0);
  }
  return date.getTime();
}

export function parseTibiaHeaderDate(value: string): number | null {
  const match = HEADER_DATE.exec(value);
  if (!match) return null;
  const [, monthName, day, hh, mm, ss, year] = match as unknown as [string, string, string, string, string, string, string];
  const month = MONTHS[monthName];
  if (month === undefined) return null;
  return localInstant(Number(year), month, Number(day), Number(hh), Number(mm), Number(ss));
}

export function splitLogSections(text: string, channel: LogChannel, fallbackSavedAt: number): LogSection[] {
  const lines = splitLines(text);
  const header = HEADERS[channel];
  const sections: LogSection[] = [];
  let current: LogSection | null = null;
  for (const line of lines) {
    const match = header.exec(line);
    if (match) {
      const label = (match[1] ?? '').trim();
      current = { savedAt: parseTibiaHeaderDate(label) ?? fallbackSavedAt + sections.length, label, lines: [] };
      sections.push(current);
    } else if (current) {
      current.lines.push(line);
    }
  }
  if (sections.length > 0) return sections;
  return lines.some((line) => TIMED.test(line)) ? [{ savedAt: fallbackSavedAt, label: '', lines }] : [];
}

export function usesMinuteOnlyTimestamps(text: string): boolean {
  let minuteOnly = false;
  let timed = false;
  forEachLine(text, (line) => {
    if (TIMED.test(line)) timed = true;
    else if (MINUTE_ONLY.test(line)) minuteOnly = true;
    return !timed;
  });
  return minuteOnly && !timed;
}

/** Second of day of HH:MM:SS; fields are not limited to their ranges. */
export function timeToSecond(time: string): number {
  // Read digit by digit: this runs for every line of every export.
  const digit = (i: number) => time.charCodeAt(i) - 48;
  return (digit(0) * 10 + digit(1)) * 3600 + (digit(3) * 10 + digit(4)) * 60 + digit(6) * 10 + digit(7);
}

export function sameCharacter(a: string, b: string): boolean {
  return a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();
}

export function parseCharacterMessages(lines: readonly string[], character: string): CharacterMessage[] {
  const wanted = character.toLocaleLowerCase();
  const kept: Array<{ time: string; day: number; phrase: string }> = [];
  for (const line of lines) {
    const match = MESSAGE.exec(line);
    if (!match) continue;
    const [, time, name, phrase] = match as unknown as [string, string, string, string];
    if (name.trim().toLocaleLowerCase() !== wanted) continue;
    kept.push({ time, day: timeToSecond(time), phrase });
  }
  let offset = 0;
  let previous = kept[0]?.day ?? 0;
  return kept.map(({ time, day, phrase }) => {
    if (day < previous - HALF_DAY) offset += DAY;
    previous = day;
    return { time, second: day + offset, phrase };
  });
}

/** Shifts a second of day by whole days until it lies within half a day of `target`. */
function towards(second: number, target: number): number {
  let shifted = second;
  while (shifted < target - HALF_DAY) shifted += DAY;
  while (shifted > target + HALF_DAY) shifted -= DAY;
  return shifted;
}

export function addContinuousSeconds(lines: readonly string[], referenceSecond: number): TimedLine[] {
  const kept: Array<{ line: string; time: string; day: number }> = [];
  for (const line of lines) {
    const match = TIMED.exec(line);
    if (match) kept.push({ line, time: match[1] as string, day: timeToSecond(match[1] as string) });
  }
  const first = kept[0];
  if (!first) return [];
  let offset = towards(first.day, referenceSecond) - first.day;
  let previous = first.day;
  return kept.map(({ line, time, day }) => {
    if (day < previous - HALF_DAY) offset += DAY;
    previous = day;
    return { line, time, second: day + offset };
  });
}

export function getSectionCoverageSeconds(section: LogSection, referenceSecond: number): number {
  const timed = addContinuousSeconds(section.lines, referenceSecond);
  const first = timed[0];
  const last = timed[timed.length - 1];
  if (!first || !last) return 0;
  let end = last.second;
  const labelTime = /(\d\d:\d\d:\d\d)/.exec(section.label);
  if (labelTime) end = Math.max(end, towards(timeToSecond(labelTime[1] as string), first.second));
  return Math.max(0, end - first.second);
}

export function findNearestSection(localSection: LogSection, serverSections: readonly LogSection[]): LogSection | null {
  const ranked = serverSections
    .map((section, index) => ({ section, index, distance: Math.abs(section.savedAt - localSection.savedAt) }))
    .sort((a, b) => a.distance - b.distance || a.index - b.index);
  const nearest = ranked[0];
  if (nearest && nearest.distance <= MAX_SECTION_PAIR_DISTANCE_MS) return nearest.section;
  return serverSections.length === 1 ? (serverSections[0] as LogSection) : null;
}

export function isTimedLine(line: string): boolean {
  return TIMED.test(line);
}
