// The few X11 facilities the shell needs beyond Chromium: listing the desktop's
// windows (for capture sources), hiding and showing windows, window-manager states
// (above, skip taskbar, sticky), opacity, screens and the cursor. Each goes through
// small command-line tools (wmctrl, xdotool, xprop, xwininfo, xrandr) run without a
// shell; a missing tool makes that facility do nothing rather than fail.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import type { Rect } from '../port.js';

export interface CommandResult {
  code: number | null;
  stdout: string;
}

export type CommandRunner = (command: string, args: string[], options?: { timeoutMs?: number }) => Promise<CommandResult>;

/** Runs a command without a shell; a command that cannot start reports code null. */
export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    execFile(command, args, { timeout: options.timeoutMs ?? 4000, encoding: 'utf8', maxBuffer: 8 * 1024 * 1024 }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : null) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });

/** Where a program is found on PATH, or null. */
export function whichCommand(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const result = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { env, encoding: 'utf8' });
  const found = result.status === 0 ? result.stdout.trim() : '';
  return found.startsWith('/') ? found : null;
}

/** Whether a program is on PATH. */
export function hasCommand(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return whichCommand(command, env) !== null;
}

export interface X11Window {
  /** The X window id. */
  id: number;
  title: string;
  bounds: Rect;
  pid: number | null;
}

/** Parses `wmctrl -lpG`: id, desktop, pid, x, y, width, height, host, title. */
export function parseWmctrlList(text: string): X11Window[] {
  const windows: X11Window[] = [];
  for (const line of text.split('\n')) {
    const match = /^0x([0-9a-f]+)\s+-?\d+\s+(\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+(?: (.*))?$/i.exec(line);
    if (!match) continue;
    const [, id, pid, x, y, width, height, title] = match;
    windows.push({
      id: Number.parseInt(id as string, 16),
      title: title ?? '',
      bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) },
      pid: Number(pid) > 0 ? Number(pid) : null,
    });
  }
  return windows;
}

/** Parses the window ids of `xprop -root _NET_CLIENT_LIST`. */
export function parseClientList(text: string): number[] {
  const after = text.split('#')[1] ?? '';
  return [...after.matchAll(/0x([0-9a-f]+)/gi)].map((m) => Number.parseInt(m[1] as string, 16));
}

/** Parses `xprop -id W _NET_WM_NAME WM_NAME _NET_WM_PID` output. */
export function parseWindowProperties(text: string): { title: string; pid: number | null } {
  let title: string | null = null;
  let fallback = '';
  let pid: number | null = null;
  for (const line of text.split('\n')) {
    const name = /^(_NET_WM_NAME|WM_NAME)\([^)]*\) = "(.*)"$/.exec(line);
    if (name) {
      const value = unescapeXprop(name[2] as string);
      if (name[1] === '_NET_WM_NAME') title = value;
      else fallback = value;
    }
    const pidMatch = /^_NET_WM_PID\(CARDINAL\) = (\d+)$/.exec(line);
    if (pidMatch) pid = Number(pidMatch[1]);
  }
  return { title: title ?? fallback, pid: pid && pid > 0 ? pid : null };
}

function unescapeXprop(value: string): string {
  return value.replace(/\\(["\\])/g, '$1');
}

/** Parses `xwininfo -id W`: the absolute position and size. */
export function parseWininfo(text: string): Rect | null {
  const read = (label: string): number | null => {
    const match = new RegExp(`${label}:\\s+(-?\\d+)`).exec(text);
    return match ? Number(match[1]) : null;
  };
  const x = read('Absolute upper-left X');
  const y = read('Absolute upper-left Y');
  const width = read('Width');
  const height = read('Height');
  if (x === null || y === null || width === null || height === null) return null;
  return { x, y, width, height };
}

export interface XrandrOutput {
  name: string;
  primary: boolean;
  bounds: Rect;
}

/** Parses the connected outputs of `xrandr --query`. */
export function parseXrandr(text: string): XrandrOutput[] {
  const outputs: XrandrOutput[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const [, name, primary, width, height, x, y] = match;
    outputs.push({ name: name as string, primary: Boolean(primary), bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) } });
  }
  return outputs;
}

/** Parses the first desktop's work area of `xprop -root _NET_WORKAREA`. */
export function parseWorkArea(text: string): Rect | null {
  const match = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!match) return null;
  return { x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) };
}

/** Parses `xdpyinfo`'s screen size. */
export function parseDpyDimensions(text: string): { width: number; height: number } | null {
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

export type WindowManagerState = 'above' | 'skip_taskbar' | 'skip_pager';

export interface X11Options {
  run?: CommandRunner;
  has?: (command: string) => boolean;
}

export class X11 {
  private readonly run: CommandRunner;
  private readonly tools: Record<'wmctrl' | 'xdotool' | 'xprop' | 'xwininfo' | 'xrandr' | 'xdpyinfo', boolean>;

  constructor(options: X11Options = {}) {
    this.run = options.run ?? runCommand;
    const has = options.has ?? ((command: string) => hasCommand(command));
    this.tools = {
      wmctrl: has('wmctrl'), xdotool: has('xdotool'), xprop: has('xprop'),
      xwininfo: has('xwininfo'), xrandr: has('xrandr'), xdpyinfo: has('xdpyinfo'),
    };
  }

  /** The windows the window manager manages, in its order. */
  async listWindows(): Promise<X11Window[]> {
    if (this.tools.wmctrl) {
      const result = await this.run('wmctrl', ['-lpG']);
      if (result.code === 0) return parseWmctrlList(result.stdout);
    }
    if (!this.tools.xprop) return [];
    const list = await this.run('xprop', ['-root', '_NET_CLIENT_LIST']);
    if (list.code !== 0) return [];
    const windows: X11Window[] = [];
    for (const id of parseClientList(list.stdout)) {
      const [props, info] = await Promise.all([
        this.run('xprop', ['-id', String(id), '_NET_WM_NAME', 'WM_NAME', '_NET_WM_PID']),
        this.tools.xwininfo ? this.run('xwininfo', ['-id', String(id)]) : Promise.resolve({ code: 1, stdout: '' }),
      ]);
      if (props.code !== 0) continue;
      const { title, pid } = parseWindowProperties(props.stdout);
      const bounds = parseWininfo(info.stdout) ?? { x: 0, y: 0, width: 0, height: 0 };
      windows.push({ id, title, bounds, pid });
    }
    return windows;
  }

  /** The first managed window whose title contains the text, or null. */
  async findByTitle(text: string): Promise<number | null> {
    if (this.tools.wmctrl || this.tools.xprop) {
      const found = (await this.listWindows()).find((w) => w.title.includes(text));
      if (found) return found.id;
    }
    if (this.tools.xdotool) {
      const result = await this.run('xdotool', ['search', '--name', escapeRegExp(text)]);
      const first = result.stdout.split('\n').map((l) => l.trim()).find((l) => /^\d+$/.test(l));
      if (result.code === 0 && first) return Number(first);
    }
    return null;
  }

  get canMap(): boolean {
    return this.tools.xdotool;
  }

  async unmap(id: number): Promise<void> {
    if (this.tools.xdotool) await this.run('xdotool', ['windowunmap', '--sync', String(id)]);
  }

  async map(id: number, activate: boolean): Promise<void> {
    if (!this.tools.xdotool) return;
    // Waits until the window is mapped: window-manager states sent earlier would be lost.
    await this.run('xdotool', ['windowmap', '--sync', String(id)]);
    if (activate) await this.run('xdotool', ['windowactivate', String(id)]);
  }

  async activate(id: number): Promise<void> {
    if (this.tools.xdotool) await this.run('xdotool', ['windowactivate', String(id)]);
  }

  async setState(id: number, state: WindowManagerState, on: boolean): Promise<void> {
    if (this.tools.wmctrl) await this.run('wmctrl', ['-i', '-r', `0x${id.toString(16)}`, '-b', `${on ? 'add' : 'remove'},${state}`]);
  }

  /** On every desktop (EWMH desktop 0xFFFFFFFF), or back on the current one. */
  async setAllDesktops(id: number, on: boolean): Promise<void> {
    if (!this.tools.xdotool) return;
    let desktop = '-1';
    if (!on) {
      const current = await this.run('xdotool', ['get_desktop']);
      desktop = /^\d+/.exec(current.stdout.trim())?.[0] ?? '0';
    }
    await this.run('xdotool', ['set_desktop_for_window', String(id), desktop]);
  }

  /** Opacity for a compositing window manager; without one it changes nothing. */
  async setOpacity(id: number, opacity: number): Promise<void> {
    if (!this.tools.xprop) return;
    const clamped = Math.min(1, Math.max(0, opacity));
    if (clamped >= 1) {
      await this.run('xprop', ['-id', String(id), '-remove', '_NET_WM_WINDOW_OPACITY']);
      return;
    }
    const value = Math.round(clamped * 0xffffffff);
    await this.run('xprop', ['-id', String(id), '-f', '_NET_WM_WINDOW_OPACITY', '32c', '-set', '_NET_WM_WINDOW_OPACITY', String(value)]);
  }

  async outputs(): Promise<XrandrOutput[]> {
    if (this.tools.xrandr) {
      const result = await this.run('xrandr', ['--query']);
      const outputs = result.code === 0 ? parseXrandr(result.stdout) : [];
      if (outputs.length > 0) return outputs;
    }
    if (this.tools.xdpyinfo) {
      const result = await this.run('xdpyinfo', []);
      const size = result.code === 0 ? parseDpyDimensions(result.stdout) : null;
      if (size) return [{ name: 'screen', primary: true, bounds: { x: 0, y: 0, ...size } }];
    }
    return [];
  }

  async workArea(): Promise<Rect | null> {
    if (!this.tools.xprop) return null;
    const result = await this.run('xprop', ['-root', '-notype', '_NET_WORKAREA']);
    return result.code === 0 ? parseWorkArea(result.stdout) : null;
  }

  /** The pointer's position; synchronous because the port asks for it so. */
  cursorSync(): { x: number; y: number } | null {
    if (!this.tools.xdotool) return null;
    try {
      const text = execFileSync('xdotool', ['getmouselocation', '--shell'], { encoding: 'utf8', timeout: 1000 });
      const x = /X=(-?\d+)/.exec(text);
      const y = /Y=(-?\d+)/.exec(text);
      return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
    } catch {
      return null;
    }
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
