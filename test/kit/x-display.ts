// The one way tests start a virtual X display: Xvfb picks a free display number itself
// (-displayfd), so that test runs on one machine never share or race for a display,
// and openbox runs on it until the display is stopped (window capture lists nothing
// without a window manager). Used by `npm test`, the end-to-end kit and the benchmarks.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { hasCommand } from '../../shell/chromium/x11.js';

export interface XDisplay {
  /** ":N" */
  display: string;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Why no display can be started here, or null. */
export function xDisplayUnavailable(): string | null {
  if (!hasCommand('Xvfb')) return 'Xvfb is not installed (apt-get install xvfb)';
  if (!hasCommand('openbox')) return 'openbox is not installed (apt-get install openbox)';
  return null;
}

/** Starts Xvfb with openbox; resolves once the window manager has named itself. */
export async function startXDisplay(options: { width?: number; height?: number; timeoutMs?: number } = {}): Promise<XDisplay> {
  const missing = xDisplayUnavailable();
  if (missing) throw new Error(missing);
  // Generous: on a loaded machine openbox can take many seconds to manage the screen.
  const timeoutMs = options.timeoutMs ?? 30_000;
  const screen = `${options.width ?? 1920}x${options.height ?? 1080}x24`;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(null), timeoutMs);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) { clearTimeout(timer); resolve(text.trim()); }
    });
    xvfb.once('exit', () => { clearTimeout(timer); resolve(null); });
  });
  if (number === null) {
    xvfb.kill();
    throw new Error('Xvfb did not start');
  }
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  // openbox now and then exits at once on a loaded machine; it is started again, a few times.
  let openbox = spawn('openbox', [], { stdio: 'ignore', env });
  let starts = 1;
  const stop = async (): Promise<void> => {
    openbox.kill();
    await ended(openbox);
    xvfb.kill();
    await ended(xvfb);
  };
  // openbox sets _NET_SUPPORTING_WM_CHECK on the root window once it manages the screen.
  const deadline = Date.now() + timeoutMs;
  while (spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).stdout?.includes('window id') !== true) {
    if (openbox.exitCode !== null && starts < 4 && Date.now() <= deadline) {
      openbox = spawn('openbox', [], { stdio: 'ignore', env });
      starts += 1;
    } else if (Date.now() > deadline || openbox.exitCode !== null) {
      await stop();
      throw new Error('the window manager did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { display, stop };
}
