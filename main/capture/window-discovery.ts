// Finding the game window: which window is the Tibia client (by title and class name
// only; the game's process is never read), and the runner of the window-list program
// that the native-thumbnail back-end uses to list the desktop's top-level windows.
import { spawn as spawnChild } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CaptureSource, Rect } from '../../shell/port.js';
import { isRecord } from '../../core/records.js';

export const TIBIA_NOT_FOUND = 'TIBIA_NOT_FOUND';
export const TIBIA_MULTIPLE_WINDOWS = 'TIBIA_MULTIPLE_WINDOWS';

export const HELPER_ARGUMENT = 'tibia-windows';
export const HELPER_TIMEOUT_MS = 4000;
export const HELPER_MAX_OUTPUT_CHARS = 2_000_000;
export const HELPER_TIMED_OUT = 'Capture helper timed out';
export const HELPER_TOO_LARGE = 'Capture helper output is too large';
export const HELPER_FAILED = 'Capture helper failed';
export const HELPER_INVALID = 'Capture helper returned invalid data';

/** One top-level window as the window-list program reports it (physical screen pixels). */
// A type alias, not an interface, so that it also fits records typed with an index signature.
export type NativeWindow = {
  id: string;
  title: string;
  className: string;
  pid: number;
  bounds: Rect;
  clientBounds: Rect;
};

const TITLE_WITH_CHARACTER = /^Tibia - .+$/;
const CLIENT_CLASS = /^Qt[0-9]+QWindow(?:OwnDC)?Icon$/;
const HANDLE_TEXT = /^0x[0-9a-f]+$/i;

/** A game window title: "Tibia", or "Tibia - " and a character name, white space around ignored. */
export function isTibiaTitle(title: unknown): boolean {
  if (typeof title !== 'string') return false;
  const trimmed = title.trim();
  // `.` stops at line breaks, so a title spanning lines never passes.
  return trimmed === 'Tibia' || TITLE_WITH_CHARACTER.test(trimmed);
}

function isClientClass(className: unknown): boolean {
  return typeof className === 'string' && CLIENT_CLASS.test(className);
}

function single<T>(candidates: readonly T[]): T {
  if (candidates.length === 0) throw new Error(TIBIA_NOT_FOUND);
  if (candidates.length > 1) throw new Error(TIBIA_MULTIPLE_WINDOWS);
  return candidates[0] as T;
}

/**
 * The one game window of a window list. A minimised or hidden client counts like any
 * other: with two clients the program never guesses which one is meant.
 */
export function selectTibiaWindow<T extends Pick<NativeWindow, 'title' | 'className'>>(windows: readonly T[]): T {
  return single(windows.filter((window) => isTibiaTitle(window.title) && isClientClass(window.className)));
}

/** The one game window among the desktop's capture sources; they carry no class, so the title decides. */
export function selectTibiaCaptureSource<T extends CaptureSource>(sources: readonly T[]): T {
  return single(sources.filter((source) => typeof source.id === 'string' && source.id.startsWith('window:') && isTibiaTitle(source.name)));
}

// ---------------------------------------------------------------- the list's entries

function readRect(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!Number.isInteger(x) || !Number.isInteger(y) || !Number.isInteger(width) || !Number.isInteger(height)) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** A valid entry of the window list, copied with only its known fields; none when any rule fails. */
export function readNativeWindow(value: unknown): NativeWindow | null {
  if (!isRecord(value)) return null;
  const { id, title, className, pid } = value;
  if (typeof id !== 'string' || !HANDLE_TEXT.test(id)) return null;
  if (typeof title !== 'string' || typeof className !== 'string') return null;
  if (!Number.isInteger(pid) || (pid as number) < 0) return null;
  const bounds = readRect(value.bounds);
  const clientBounds = readRect(value.clientBounds);
  if (!bounds || !clientBounds) return null;
  return { id, title, className, pid: pid as number, bounds, clientBounds };
}

/** The valid entries of a parsed list, in order; anything but an array is an empty list. */
export function readNativeWindows(value: unknown): NativeWindow[] {
  if (!Array.isArray(value)) return [];
  const list: NativeWindow[] = [];
  for (const entry of value) {
    const window = readNativeWindow(entry);
    if (window) list.push(window);
  }
  return list;
}

// ---------------------------------------------------------------- the runner

export type SpawnHelper = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface CaptureHelperOptions {
  /** The operating system; the window list exists only on "win32". Default: this one. */
  platform?: string;
  /** The installed program's resources folder, when there is one. */
  resourcesPath?: string | null;
  /** The folder that holds the main side's modules and the pages. */
  packagePath?: string;
  timeoutMs?: number;
  maxOutputChars?: number;
  /** The child's environment; default the program's own. */
  env?: NodeJS.ProcessEnv;
  /** Starts the child; tests wrap it to watch the process. */
  spawn?: SpawnHelper;
}

/** The window-list program's file name on a system. */
export function helperName(platform: string): string {
  return platform === 'win32' ? 'capture-helper.exe' : 'capture-helper';
}

function defaultResourcesPath(): string | null {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' && value !== '' ? value : null;
}

function defaultPackagePath(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/** The places the program is looked for, in order: the installed resources, then the package folder. */
export function helperCandidates(options: CaptureHelperOptions = {}): string[] {
  const name = helperName(options.platform ?? process.platform);
  const resources = options.resourcesPath === undefined ? defaultResourcesPath() : options.resourcesPath;
  const folders = [resources, options.packagePath ?? defaultPackagePath()].filter((folder): folder is string => typeof folder === 'string');
  return folders.map((folder) => path.join(folder, 'capture-helper', 'bin', name));
}

export function findCaptureHelper(options: CaptureHelperOptions = {}): string | null {
  return helperCandidates(options).find((file) => existsSync(file)) ?? null;
}

/**
 * Runs the window-list program with one argument and completes with its parsed window
 * list. Only the first outcome counts: a kill for time or size settles the run, and the
 * child's later end changes nothing.
 */
export function runCaptureHelper(argument: string, options: CaptureHelperOptions = {}): Promise<NativeWindow[]> {
  const file = findCaptureHelper(options);
  if (file === null) return Promise.resolve([]);
  const timeoutMs = options.timeoutMs ?? HELPER_TIMEOUT_MS;
  const maxOutput = options.maxOutputChars ?? HELPER_MAX_OUTPUT_CHARS;
  const start = options.spawn ?? spawnChild;

  return new Promise<NativeWindow[]>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let child: ChildProcess;
    const finish = (error: Error | null, list: NativeWindow[] = []): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      if (error) reject(error);
      else resolve(list);
    };
    const kill = (): void => {
      child.stdout?.destroy();
      child.kill();
    };

    try {
      child = start(file, [argument], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], env: options.env ?? process.env });
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    timer = setTimeout(() => {
      kill();
      finish(new Error(HELPER_TIMED_OUT));
    }, timeoutMs);
    // The wait never keeps the program alive on its own.
    timer.unref();

    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      output += chunk;
      if (output.length > maxOutput) {
        kill();
        finish(new Error(HELPER_TOO_LARGE));
      }
    });
    child.stdout?.on('error', () => undefined);
    child.on('error', (error) => finish(error));
    child.on('close', (code) => {
      if (settled) return;
      if (code !== 0) {
        finish(new Error(HELPER_FAILED));
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(output);
      } catch {
        finish(new Error(HELPER_INVALID));
        return;
      }
      finish(null, readNativeWindows(parsed));
    });
  });
}

/**
 * The desktop's top-level windows on Windows; an empty list elsewhere, and whenever the
 * program is missing, slow or broken (Connect then sees no game window).
 */
export async function listNativeWindows(options: CaptureHelperOptions = {}): Promise<NativeWindow[]> {
  if ((options.platform ?? process.platform) !== 'win32') return [];
  try {
    return await runCaptureHelper(HELPER_ARGUMENT, options);
  } catch {
    return [];
  }
}

/** The discovery functions with the runner's options bound, in the form the hub takes. */
export function createDiscovery(options: CaptureHelperOptions = {}): {
  selectTibiaCaptureSource: typeof selectTibiaCaptureSource;
  selectTibiaWindow: typeof selectTibiaWindow;
  listNativeWindows(): Promise<NativeWindow[]>;
} {
  return {
    selectTibiaCaptureSource,
    selectTibiaWindow,
    listNativeWindows: () => listNativeWindows(options),
  };
}
