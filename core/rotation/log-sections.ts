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

/**
 * A section as a range of lines of its text: `from` is where its first line after the header
 * starts, `to` where the next header line starts (past the end for the last section). Lines
 * are read from the text when needed, so a section of 20 MiB never lies in the heap as lines.
 */
export interface SectionRange {
  savedAt: number;
  /** The trimmed date text of the header; "" for a text without headers. */
  label: string;
  text: string;
  from: number;
  to: number;
}

/** Calls `visit` with each line of `range` as `splitLines` cuts them. */
export function eachLine(range: Pick<SectionRange, 'text' | 'from' | 'to'>, visit: (line: string) => boolean | void): void {
  const { text, to } = range;
  for (let start = range.from; start < to;) {
    const feed = text.indexOf('\n', start);
    if (feed < 0) {
      visit(text.slice(start));
      return;
    }
    if (visit(text.slice(start, feed > start && text.charCodeAt(feed - 1) === 13 ? feed - 1 : feed)) === false) return;
    start = feed + 1;
  }
}

export function splitSectionRanges(text: string, channel: LogChannel, fallbackSavedAt: number): SectionRange[] {
  const header = HEADERS[channel];
  const end = text.length + 1;
  const sections: SectionRange[] = [];
  let timed = false;
  let current: SectionRange | null = null;
  const whole = { text, from: text.startsWith('\uFEFF') ? 1 : 0, to: end };
  let start = whole.from;
  eachLine(whole, (line): void => {
    const next = start + line.length + (text.charCodeAt(start + line.length) === 13 ? 2 : 1);
    const match = header.exec(line);
    if (match) {
      if (current) current.to = start;
      const label = (match[1] ?? '').trim();
      current = { savedAt: parseTibiaHeaderDate(label) ?? fallbackSavedAt + sections.length, label, text, from: next, to: end };
      sections.push(current);
    } else if (!timed && TIMED.test(line)) {
      timed = true;
    }
    start = next;
  });
  if (sections.length > 0) return sections;
  return timed ? [{ savedAt: fallbackSavedAt, label: '', ...whole }] : [];
}

/** The lines of a section range, as a list. */
export function sectionLines(range: Pick<SectionRange, 'text' | 'from' | 'to'>): string[] {
  const lines: string[] = [];
  eachLine(range, (line): void => { lines.push(line); });
  return lines;
}

export function splitLogSections(text: string, channel: LogChannel, fallbackSavedAt: number): LogSection[] {
  return splitSectionRanges(text, channel, fallbackSavedAt).map((range) => ({ savedAt: range.savedAt, label: range.label, lines: sectionLines(range) }));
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
  const messages: CharacterMessage[] = [];
  const visit = characterMessages(character, (time, second, phrase) => { messages.push({ time, second, phrase }); });
  for (const line of lines) visit(line);
  return messages;
}

/**
 * A line visitor that calls `found` with each message of `character` as
 * `parseCharacterMessages` lists them, one line at a time: the first message's second is
 * its second of day, each fall of more than half a day adds a day.
 */
export function characterMessages(character: string, found: (time: string, second: number, phrase: string) => void | boolean): (line: string) => boolean {
  const wanted = character.toLocaleLowerCase();
  let offset = 0;
  let previous: number | null = null;
  return (line) => {
    const match = MESSAGE.exec(line);
    if (!match) return true;
    const [, time, name, phrase] = match as unknown as [string, string, string, string];
    if (name.trim().toLocaleLowerCase() !== wanted) return true;
    const day = timeToSecond(time);
    if (previous !== null && day < previous - HALF_DAY) offset += DAY;
    previous = day;
    return found(time, day + offset, phrase) !== false;
  };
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
  return coverageSeconds(section.label, (visit) => { for (const line of section.lines) visit(line); }, referenceSecond);
}

/** `getSectionCoverageSeconds` of a section range. */
export function getRangeCoverageSeconds(section: SectionRange, referenceSecond: number): number {
  return coverageSeconds(section.label, (visit) => eachLine(section, visit), referenceSecond);
}

function coverageSeconds(label: string, lines: (visit: (line: string) => void) => void, referenceSecond: number): number {
  const seconds = continuousSeconds(referenceSecond);
  let first: number | null = null;
  let last = 0;
  lines((line): void => {
    const match = TIMED.exec(line);
    if (!match) return;
    last = seconds(match[1] as string);
    if (first === null) first = last;
  });
  if (first === null) return 0;
  let end = last;
  const labelTime = /(\d\d:\d\d:\d\d)/.exec(label);
  if (labelTime) end = Math.max(end, towards(timeToSecond(labelTime[1] as string), first));
  return Math.max(0, end - first);
}

/**
 * The continuous second of each timed line's clock time in turn, as `addContinuousSeconds`
 * counts them: the first within half a day of `referenceSecond`, a day more at each fall of
 * more than half a day.
 */
export function continuousSeconds(referenceSecond: number): (time: string) => number {
  let offset: number | null = null;
  let previous = 0;
  return (time) => {
    const day = timeToSecond(time);
    if (offset === null) offset = towards(day, referenceSecond) - day;
    else if (day < previous - HALF_DAY) offset += DAY;
    previous = day;
    return day + offset;
  };
}

export function findNearestSection<T extends { savedAt: number }>(localSection: { savedAt: number }, serverSections: readonly T[]): T | null {
  const ranked = serverSections
    .map((section, index) => ({ section, index, distance: Math.abs(section.savedAt - localSection.savedAt) }))
    .sort((a, b) => a.distance - b.distance || a.index - b.index);
  const nearest = ranked[0];
  if (nearest && nearest.distance <= MAX_SECTION_PAIR_DISTANCE_MS) return nearest.section;
  return serverSections.length === 1 ? (serverSections[0] as T) : null;
}

export function isTimedLine(line: string): boolean {
  return TIMED.test(line);
}
