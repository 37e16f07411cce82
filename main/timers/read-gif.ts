// The GIF file the player picked for an alert, as a data URL.
import fs from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { GIF_PREFIX, MAX_GIF_BYTES, gifData } from '../../core/timers/timer-gif.js';

/** Fails with `TIMER_GIF_INVALID`, or with the file system's own error when the file cannot be read. */
export async function readGif(file: string): Promise<string> {
  if (!file.toLowerCase().endsWith('.gif')) throw new Error('TIMER_GIF_INVALID');
  // Looked at first: opening a FIFO to read waits for a writer, and a device may never
  // answer; either would hold one of the few file threads of the process for good.
  const look = await lstat(file);
  if (!look.isFile() || look.size > MAX_GIF_BYTES) throw new Error('TIMER_GIF_INVALID');
  let handle;
  try {
    // Without following a link and without waiting, so that a link or a FIFO swapped in
    // after the look can neither be read nor hold the open; the handle is checked again.
    handle = await open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ELOOP') throw new Error('TIMER_GIF_INVALID');
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_GIF_BYTES) throw new Error('TIMER_GIF_INVALID');
    const bytes = Buffer.alloc(MAX_GIF_BYTES + 1);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bytes, total, bytes.length - total, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      // The cap holds even when the file grows while it is read.
      if (total > MAX_GIF_BYTES) throw new Error('TIMER_GIF_INVALID');
    }
    return gifData(GIF_PREFIX + bytes.subarray(0, total).toString('base64'));
  } finally {
    await handle.close();
  }
}
