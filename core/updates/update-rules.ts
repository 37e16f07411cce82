// The updater's pure rules: which feed a system gets, what the launcher is told, which
// requests the updater may make and which headers it may send.

/** What the launcher window shows of the startup updater. */
export type LauncherStatus = 'checking' | 'downloading' | 'installing' | 'error';

export interface LauncherState {
  status: LauncherStatus;
  /** The running program's version. */
  version: string;
  /** 0 to 100 (not rounded), or null while checking. */
  progress: number | null;
  /** The release being downloaded or installed; null from the start of every check. */
  nextVersion?: string | null;
}

export const LAUNCHER_STATUSES: readonly LauncherStatus[] = ['checking', 'downloading', 'installing', 'error'];

export const UPDATE_PATH = '/api/desktop/updates/';

/** The feed folder of a system, or null where there are no updates (Linux, Windows on arm64 or x86, ...). */
export function feedFolder(platform: string, arch: string): string | null {
  if (platform === 'win32' && arch === 'x64') return 'windows-x64/';
  if (platform === 'darwin' && (arch === 'x64' || arch === 'arm64')) return 'macos/';
  return null;
}

/** A progress notification's percentage as the launcher shows it: a number clamped to 0..100. */
export function progressPercent(value: unknown): number {
  const number = typeof value === 'symbol' ? Number.NaN : Number(value);
  return Number.isNaN(number) ? 0 : Math.min(100, Math.max(0, number));
}

/**
 * Whether the updater may make this request: the address parses, its origin is exactly
 * the release origin, it carries no user name or password, and its parsed address lies
 * under the feed folder. The prefix is compared on the parsed address, so that dot
 * segments (also percent-encoded ones such as "%2e%2e") cannot climb out of the folder.
 */
export function allowedUpdateRequest(url: string, feed: string, origin: string): boolean {
  let parsed: URL;
  let folder: URL;
  try {
    parsed = new URL(url);
    folder = new URL(feed);
  } catch {
    return false;
  }
  if (parsed.origin !== origin || folder.origin !== origin) return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  return parsed.href.startsWith(folder.href);
}

const STRIPPED_HEADERS = new Set(['cookie', 'authorization', 'x-user-staging-id']);

/** The outgoing headers without cookies, credentials or a staging id (any letter case); the rest unchanged. */
export function updateRequestHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!STRIPPED_HEADERS.has(name.toLowerCase())) kept[name] = value;
  return kept;
}
