// Desktop services of the Chromium-hosted shell on Linux: file and folder dialogs
// (zenity or kdialog), the clipboard (xclip or xsel, else kept in memory), global
// shortcuts and power events (neither exists here), and opening an address in the
// system browser (xdg-open, or the command ORVANTE_OPEN_EXTERNAL names).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type {
  ClipboardPort, DialogPort, ExternalPort, OpenDialogOptions, PowerEvent, PowerPort, ShellWindow, Unsubscribe,
} from '../port.js';
import { hasCommand, runCommand, type CommandRunner } from './x11.js';

export interface DialogOptions {
  run?: CommandRunner;
  has?: (command: string) => boolean;
  /** The X window id of a program window, so that the dialog opens as its child. */
  windowId?: (window: ShellWindow) => number | null;
}

/** The arguments of a zenity file selection. */
export function zenityArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (options.kind === 'folder') args.push('--directory');
  if (options.title) args.push(`--title=${options.title}`);
  // A trailing slash makes zenity open inside the folder rather than select it.
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/*$/, '/')}`);
  for (const filter of options.kind === 'file' ? options.filters ?? [] : []) {
    const patterns = filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

/** The arguments of a kdialog file selection. */
export function kdialogArgs(options: OpenDialogOptions): string[] {
  const start = options.defaultPath || '.';
  if (options.kind === 'folder') return ['--getexistingdirectory', start, ...(options.title ? ['--title', options.title] : [])];
  const filter = (options.filters ?? [])
    .map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`)
    .join('\n');
  return ['--getopenfilename', start, ...(filter ? [filter] : []), ...(options.title ? ['--title', options.title] : [])];
}

export class LinuxDialogs implements DialogPort {
  private readonly run: CommandRunner;
  private readonly tool: 'zenity' | 'kdialog' | null;
  private readonly windowId: (window: ShellWindow) => number | null;

  constructor(options: DialogOptions = {}) {
    this.run = options.run ?? runCommand;
    this.windowId = options.windowId ?? (() => null);
    const has = options.has ?? ((command: string) => hasCommand(command));
    this.tool = has('zenity') ? 'zenity' : has('kdialog') ? 'kdialog' : null;
  }

  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<string | null> {
    if (!this.tool) return null;
    const args = this.tool === 'zenity' ? zenityArgs(options) : kdialogArgs(options);
    const id = parent && !parent.isDestroyed() ? this.windowId(parent) : null;
    if (id !== null) args.push(...(this.tool === 'zenity' ? [`--attach=${id}`] : ['--attach', String(id)]));
    // A dialog waits for the player: no time-out beyond a day.
    const result = await this.run(this.tool, args, { timeoutMs: 24 * 3600 * 1000 });
    const chosen = result.stdout.replace(/\r?\n$/, '');
    return result.code === 0 && chosen !== '' ? chosen : null;
  }
}

export interface ClipboardOptions {
  has?: (command: string) => boolean;
  env?: NodeJS.ProcessEnv;
  /** How long the clipboard program may take to take the text. */
  timeoutMs?: number;
}

export class LinuxClipboard implements ClipboardPort {
  private memory = '';
  private readonly tool: 'xclip' | 'xsel' | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;

  constructor(options: ClipboardOptions = {}) {
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? 2000;
    const has = options.has ?? ((command: string) => hasCommand(command, this.env));
    this.tool = !this.env.DISPLAY ? null : has('xclip') ? 'xclip' : has('xsel') ? 'xsel' : null;
  }

  /** Fails when the text did not reach the desktop's clipboard (this program still reads it back). */
  writeText(text: string): void {
    this.memory = text;
    if (!this.tool) throw new Error('No clipboard program (xclip or xsel)');
    const args = this.tool === 'xclip' ? ['-selection', 'clipboard', '-in'] : ['--clipboard', '--input'];
    // The tool stays behind as the selection's owner; its output must not hold us.
    const result = spawnSync(this.tool, args, { input: text, stdio: ['pipe', 'ignore', 'ignore'], timeout: this.timeoutMs, env: this.env });
    if (result.error || result.status !== 0) throw new Error(`The clipboard program ${this.tool} failed`);
  }

  readText(): string {
    if (!this.tool) return this.memory;
    const args = this.tool === 'xclip' ? ['-selection', 'clipboard', '-out'] : ['--clipboard', '--output'];
    try {
      return execFileSync(this.tool, args, { encoding: 'utf8', timeout: this.timeoutMs, stdio: ['ignore', 'pipe', 'ignore'], env: this.env });
    } catch {
      return '';
    }
  }
}

/** This shell hears of no power events. */
export class NoPowerEvents implements PowerPort {
  on(_event: PowerEvent, _listener: () => void): Unsubscribe { return () => undefined; }
}

export interface ExternalOptions {
  env?: NodeJS.ProcessEnv;
  has?: (command: string) => boolean;
}

/** The command that opens an address: ORVANTE_OPEN_EXTERNAL (split at spaces) or xdg-open. */
export function externalCommand(options: ExternalOptions = {}): string[] | null {
  const override = (options.env ?? process.env).ORVANTE_OPEN_EXTERNAL?.trim();
  if (override) return override.split(/\s+/);
  const has = options.has ?? ((command: string) => hasCommand(command));
  return has('xdg-open') ? ['xdg-open'] : null;
}

export class LinuxExternal implements ExternalPort {
  constructor(private readonly options: ExternalOptions = {}) {}

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Invalid address');
    }
    // Only web and mail addresses reach the desktop's opener: a file or custom-scheme
    // address could start a local program.
    if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error('Unsupported address');
    const command = externalCommand(this.options);
    if (!command) throw new Error('No program opens addresses here');
    const [program, ...args] = command as [string, ...string[]];
    await new Promise<void>((resolve, reject) => {
      const child = spawn(program, [...args, parsed.href], { stdio: 'ignore', detached: true, env: this.options.env ?? process.env });
      child.once('error', reject);
      child.once('spawn', () => { child.unref(); resolve(); });
    });
  }
}
