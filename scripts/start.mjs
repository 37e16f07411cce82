// `npm start`: builds the program, starts the local account service beside it and runs
// the program on the Chromium-hosted shell. Without an X display or without Chromium it
// says in one line what is missing and ends with a non-zero status. While another
// `npm start` runs, the service says in one line that it is running already and the
// program brings the running one to the front (or, with its own ORVANTE_USER_DATA, runs
// as a second copy beside it).
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasCommand } from './which.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const AUTH_ORIGIN = 'http://127.0.0.1:4010';

function chromiumFound(env) {
  const named = env.ORVANTE_CHROMIUM;
  if (named && named.includes('/')) {
    try { accessSync(named, constants.X_OK); return true; } catch { return false; }
  }
  const names = named ? [named] : ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  return names.some((name) => hasCommand(name, env));
}

if (!process.env.DISPLAY) {
  console.error('Tibia Orvante needs an X display: DISPLAY is not set.');
  process.exit(1);
}
if (!chromiumFound(process.env)) {
  console.error('Tibia Orvante needs Chromium: install the "chromium" package or set ORVANTE_CHROMIUM.');
  process.exit(1);
}

const { buildAll } = await import('./build.mjs');
await buildAll({ quiet: true });

const service = path.join(root, 'dist', 'account-service.mjs');
const account = spawn(process.execPath, [service, 'serve', '--port', '4010'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });

const program = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'orvante.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ORVANTE_AUTH_ORIGIN: process.env.ORVANTE_AUTH_ORIGIN ?? AUTH_ORIGIN },
});

const stopAccount = () => { if (account.exitCode === null) account.kill('SIGTERM'); };
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => program.kill(signal));
program.on('exit', (code, signal) => {
  stopAccount();
  process.exit(code ?? (signal ? 1 : 0));
});
