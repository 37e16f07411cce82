// Builds exact chat-log and server-log texts (and files) for the rotation tests.
import { mkdir, open, writeFile } from 'node:fs/promises';
import path from 'node:path';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "Sun Sep 7 14:05:09 2025" of a local instant. */
export function headerDate(at: number): string {
  const d = new Date(at);
  return `${WEEKDAYS[d.getDay()]} ${MONTH_NAMES[d.getMonth()]} ${d.getDate()} ${clock(at)} ${d.getFullYear()}`;
}

/** "14:05:09" of a local instant. */
export function clock(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function localHeader(savedAt: number): string {
  return `Channel Local Chat saved ${headerDate(savedAt)}`;
}

export function serverHeader(savedAt: number): string {
  return `Channel Server Log saved ${headerDate(savedAt)}`;
}

export const spell = (at: number, name: string, phrase: string, level = 321) => `${clock(at)} ${name} [${level}]: ${phrase}`;
export const damage = (at: number, target: string, amount: string | number, critical = false) =>
  `${clock(at)} ${target} loses ${amount} hitpoints due to your ${critical ? 'critical ' : ''}attack.`;
export const mana = (at: number) => `${clock(at)} You gained 10 mana.`;
export const rune = (at: number, count: number, name: string) => `${clock(at)} Using one of ${count} ${name}...`;
export const say = (at: number, text: string) => `${clock(at)} ${text}`;

/** Lines joined by a line feed, with the final line feed a complete save ends with. */
export function text(lines: readonly string[]): string {
  return `${lines.join('\n')}\n`;
}

export interface HuntOptions {
  character?: string;
  /** Local instant of the first cast. */
  start: number;
  /** Casts, one every `every` seconds. */
  casts: number;
  every?: number;
  phrase?: string;
  /** Damage lines per cast (0 for none). */
  hits?: number;
  amount?: number;
  /** Save time after the last cast, in ms. */
  saveAfter?: number;
}

/** One saved hunt: a Local Chat section and its Server Log section saved at the same moment. */
export function hunt(options: HuntOptions): { local: string[]; server: string[]; savedAt: number } {
  const every = (options.every ?? 2) * 1000;
  const name = options.character ?? 'Knight Name';
  const local: string[] = [];
  const server: string[] = [];
  for (let i = 0; i < options.casts; i += 1) {
    const at = options.start + i * every;
    local.push(spell(at, name, options.phrase ?? 'exori gran flam'));
    for (let h = 0; h < (options.hits ?? 1); h += 1) server.push(damage(at, 'A dragon', options.amount ?? 500));
  }
  const savedAt = options.start + (options.casts - 1) * every + (options.saveAfter ?? 1000);
  return { local: [localHeader(savedAt), ...local], server: [serverHeader(savedAt), ...server], savedAt };
}

export async function writeLogs(folder: string, files: Record<string, string | Uint8Array>): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), content);
  }
}

/** A sparse file of `size` bytes ending in a line feed: big without using the disk. */
export async function writeSparse(file: string, size: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    await handle.truncate(size);
    await handle.write(Buffer.from('\n'), 0, 1, size - 1);
  } finally {
    await handle.close();
  }
}
