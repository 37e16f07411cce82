// The game's standard export folder on Windows, when it is there: %LOCALAPPDATA%\Tibia\packages\Tibia\log.
import { accessSync, constants, lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';

export function findDefaultLogFolder(options: { platform?: string; localAppData?: string | undefined } = {}): string {
  const platform = options.platform ?? process.platform;
  const base = 'localAppData' in options ? options.localAppData : process.env.LOCALAPPDATA;
  if (platform !== 'win32' || typeof base !== 'string' || !path.isAbsolute(base)) return '';
  try {
    let folder = base;
    for (const step of ['Tibia', 'packages', 'Tibia', 'log']) {
      folder = path.join(folder, step);
      const stats = lstatSync(folder);
      if (!stats.isDirectory() || stats.isSymbolicLink()) return '';
    }
    accessSync(folder, constants.R_OK);
    return realpathSync(folder);
  } catch {
    return '';
  }
}
