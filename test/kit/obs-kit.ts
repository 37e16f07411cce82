// Debian's OBS Studio 29 as a real peer: its own virtual display with a window manager
// (its window capture needs one), a private HOME and configuration folder whose
// global.ini switches the WebSocket server on, started and stopped by process id.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort, waitFor } from './e2e-kit.js';
import { startXDisplay, xDisplayUnavailable } from './x-display.js';

export interface RealObs {
  port: number;
  /** The server password, or null when authentication is off. */
  password: string | null;
  display: string;
  /** Ends OBS with SIGINT (a clean exit, which announces ExitStarted), then its display. */
  stop(): Promise<void>;
  output(): string;
}

/** Why the real OBS cannot run here, or null when it can. */
export function realObsUnavailable(): string | null {
  if (spawnSync('sh', ['-c', 'command -v obs']).status !== 0) return 'needs obs (scripts/setup.sh installs it)';
  return xDisplayUnavailable();
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  process.kill(child.pid, signal);
  const timer = setTimeout(() => { if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL'); }, 3000);
  await ended(child);
  clearTimeout(timer);
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

export async function startRealObs(options: { password?: string | null } = {}): Promise<RealObs> {
  const password = options.password === undefined ? 'orvante-test-secret' : options.password;
  const base = mkdtempSync(path.join(os.tmpdir(), 'orvante-obs-'));
  const home = path.join(base, 'home');
  const config = path.join(base, 'config');
  mkdirSync(home);
  mkdirSync(path.join(config, 'obs-studio'), { recursive: true });
  const port = await freePort();
  // FirstRun=true skips the auto-configuration wizard.
  // A profile of its own at 5 frames a second: rendering is software here, and tests need no video.
  mkdirSync(path.join(config, 'obs-studio', 'basic', 'profiles', 'Orvante'), { recursive: true });
  writeFileSync(path.join(config, 'obs-studio', 'basic', 'profiles', 'Orvante', 'basic.ini'), [
    '[General]', 'Name=Orvante', '', '[Video]', 'BaseCX=1280', 'BaseCY=720', 'OutputCX=1280', 'OutputCY=720', 'FPSType=1', 'FPSInt=5', '',
  ].join('\n'));
  writeFileSync(path.join(config, 'obs-studio', 'global.ini'), [
    '[General]', 'FirstRun=true', '', '[Basic]', 'Profile=Orvante', 'ProfileDir=Orvante', '',
    '[OBSWebSocket]', 'FirstLoad=false', 'ServerEnabled=true', `ServerPort=${port}`,
    `AuthRequired=${password === null ? 'false' : 'true'}`, `ServerPassword=${password ?? ''}`, 'AlertsEnabled=false', '',
  ].join('\n'));

  // OBS offers its X11 window capture only under a window manager, which the shared display runs.
  const screen = await startXDisplay({ width: 1280, height: 720, timeoutMs: 60_000 });
  const { display } = screen;
  const env = { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: config, LIBGL_ALWAYS_SOFTWARE: '1' };
  let text = '';
  const obs = spawn('obs', ['--multi', '--disable-shutdown-check', '--disable-updater'], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
  obs.stdout?.on('data', (chunk: Buffer) => { text += chunk.toString('utf8'); });
  obs.stderr?.on('data', (chunk: Buffer) => { text += chunk.toString('utf8'); });
  const stop = async (): Promise<void> => {
    await stopChild(obs, 'SIGINT');
    await screen.stop();
    rmSync(base, { recursive: true, force: true });
  };
  try {
    await waitFor(async () => obs.exitCode === null && await listening(port), 'OBS\'s WebSocket server', 90_000);
  } catch (error) {
    await stop();
    throw new Error(`${String(error)}\n${text}`);
  }
  return { port, password, display, stop, output: () => text };
}
