// The program's own rules for an offered release, whatever the updater thinks of it:
// a newer semantic version, one to eight files named for this system, each with a
// well-formed SHA-512 and a sane size. Metadata that breaks a rule is never downloaded.
import semver from 'semver';
import { isRecord } from '../../core/records.js';
import type { UpdateInfo } from './updater-port.js';

export const INVALID_UPDATE = 'INVALID_UPDATE';
export const MAX_UPDATE_FILES = 8;
export const MAX_UPDATE_SIZE = 1024 * 1024 * 1024;

const FILE_NAME = /^Tibia-Orvante-[A-Za-z0-9.-]+\.(exe|zip|dmg)$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const MACOS_FILE = /-macOS-(x64|arm64)\.(zip|dmg)$/;

function refuse(): never {
  throw new Error(INVALID_UPDATE);
}

/** A valid semantic version written exactly in its own form (no "v", no spaces). */
export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && semver.valid(value) === value;
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return isRecord(value) && Object.keys(value).length === 0;
}

function checkFile(file: unknown, version: string, platform: string): string {
  if (!isRecord(file)) refuse();
  const { url, sha512, size } = file;
  if (typeof url !== 'string') refuse();
  const match = FILE_NAME.exec(url);
  if (!match) refuse();
  const extension = match[1];
  if (platform === 'win32' ? extension !== 'exe' : extension === 'exe') refuse();
  if (!url.includes(`-${version}-`)) refuse();
  if (platform === 'win32' && !url.endsWith('-Windows-x64-Setup.exe')) refuse();
  if (platform === 'darwin' && !MACOS_FILE.test(url)) refuse();
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) refuse();
  if (size !== undefined && (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_UPDATE_SIZE)) refuse();
  return url;
}

/** Gives `info` back unchanged when every rule holds; otherwise fails with INVALID_UPDATE. */
export function validateUpdate(info: unknown, current: string, platform: string = process.platform): UpdateInfo {
  if (!isRecord(info)) refuse();
  const { version, files, path } = info;
  if (!isVersion(version) || !semver.valid(current) || !semver.gt(version, current)) refuse();
  if (!isEmpty(info.packages)) refuse();
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_UPDATE_FILES) refuse();
  const names = files.map((file) => checkFile(file, version, platform));
  if (path !== undefined && path !== null && path !== '' && (typeof path !== 'string' || !names.includes(path))) refuse();
  return info as UpdateInfo;
}

/** "beta" for a pre-release such as 0.2.0-beta.17, else "latest". */
export function updateChannel(version: string): 'beta' | 'latest' {
  return semver.prerelease(version) ? 'beta' : 'latest';
}
