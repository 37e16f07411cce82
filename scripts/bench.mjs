// `npm run bench -- <name>`: builds the program and its compiled benchmarks, then runs
// out/bench/<name>.js in a D-Bus session with an unlocked keyring (the program's sign-in
// keeps its device key there). Without a name it lists the benchmarks.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasCommand } from './which.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const name = process.argv[2];
const names = readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3));
if (!name || !names.includes(name)) {
  console.error(`usage: npm run bench -- <${names.join('|')}>`);
  process.exit(2);
}
const step = (cmd, args) => {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  if (result.status !== 0) process.exit(result.status ?? 1);
};
step(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json']);
step(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
const script = path.join(root, 'out', 'bench', `${name}.js`);
const hasSession = hasCommand('dbus-run-session') && hasCommand('gnome-keyring-daemon');
if (hasSession) {
  const inner = `printf 'orvante-bench' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "${process.execPath}" "${script}"`;
  // A keyring folder of the run's own, so that its password is the one unlocked here.
  const data = mkdtempSync(path.join(os.tmpdir(), 'orvante-bench-keyring-'));
  const result = spawnSync('dbus-run-session', ['--', 'sh', '-c', inner], { stdio: 'inherit', cwd: root, env: { ...process.env, XDG_DATA_HOME: data } });
  rmSync(data, { recursive: true, force: true });
  process.exit(result.status ?? 1);
} else {
  step(process.execPath, [script]);
}
