import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readGif } from '../../../main/timers/read-gif.js';
import { MAX_GIF_BYTES } from '../../../core/timers/timer-gif.js';
import { gifBytes, gifUrl } from './timer-record.test.js';

async function outcome(file: string): Promise<string> {
  try {
    return `ok ${(await readGif(file)).length}`;
  } catch (error) {
    return (error as Error).message;
  }
}

test('only a regular file named .gif of at most 2 MiB is read; links and folders are refused', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-read-gif-'));
  try {
    const gif = gifBytes(40);
    fs.writeFileSync(path.join(folder, 'Haste.GIF'), gif);
    fs.writeFileSync(path.join(folder, 'largest.gif'), gifBytes(MAX_GIF_BYTES));
    fs.writeFileSync(path.join(folder, 'too-large.gif'), gifBytes(MAX_GIF_BYTES + 1));
    fs.writeFileSync(path.join(folder, 'haste.png'), gif);
    fs.symlinkSync(path.join(folder, 'Haste.GIF'), path.join(folder, 'link.gif'));
    fs.mkdirSync(path.join(folder, 'folder.gif'));
    const cases: Array<[string, string]> = [
      ['Haste.GIF', `ok ${gifUrl(gif).length}`],
      ['largest.gif', `ok ${gifUrl(gifBytes(MAX_GIF_BYTES)).length}`],
      ['too-large.gif', 'TIMER_GIF_INVALID'],
      ['haste.png', 'TIMER_GIF_INVALID'],
      ['link.gif', 'TIMER_GIF_INVALID'],
      ['folder.gif', 'TIMER_GIF_INVALID'],
      ['missing.gif', 'ENOENT'],
    ];
    for (const [name, expected] of cases) {
      const got = await outcome(path.join(folder, name));
      assert.ok(got.startsWith(expected), `${name}: ${got}`);
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

// The timeout only ends a run that hangs: a FIFO held open never answers at all. Should a
// reader still wait in an open then, a writer that comes and goes lets it go, so that the
// process can end.
test('FIFOs picked as many times as there are file threads hold none of them: a GIF read after them completes', { timeout: 60_000 }, async (t) => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-read-gif-'));
  const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  const fifos = Array.from({ length: threads }, (_, index) => path.join(folder, `pipe-${index}.gif`));
  t.after(() => {
    for (const fifo of fifos) {
      try { fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK)); } catch { /* no reader waits */ }
    }
    fs.rmSync(folder, { recursive: true, force: true });
  });
  for (const fifo of fifos) execFileSync('mkfifo', [fifo]);
  fs.writeFileSync(path.join(folder, 'haste.gif'), gifBytes(40));
  // Each pick answers by itself (no writer ever opens the FIFOs), all before the GIF is read.
  assert.deepEqual(await Promise.all(fifos.map(outcome)), fifos.map(() => 'TIMER_GIF_INVALID'));
  assert.equal(await readGif(path.join(folder, 'haste.gif')), gifUrl(gifBytes(40)));
});
