// `npm test`: type check, lint, build, unit tests, page tests in headless Chromium and
// end-to-end tests of the real program under an X display. It brings up what the tests
// need when the machine lacks it: a D-Bus session with an unlocked keyring, and a
// virtual display with a window manager (window capture lists nothing without one).
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hasCommand } from './which.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const here = fileURLToPath(import.meta.url);


function run(label, cmd, args, env = process.env) {
  console.log(`\n== ${label}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env });
  if (result.status !== 0) {
    console.error(`${label} failed`);
    throw new StepFailed(result.status ?? 1);
  }
}

class StepFailed extends Error {
  constructor(code) { super('step failed'); this.code = code; }
}

// A private D-Bus session whose keyring is unlocked, so that secure storage is real.
if (!process.env.ORVANTE_TEST_SESSION && hasCommand('dbus-run-session') && hasCommand('gnome-keyring-daemon')) {
  const data = mkdtempSync(path.join(os.tmpdir(), 'orvante-keyring-'));
  const script = `printf 'orvante-test' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "${process.execPath}" "${here}" "$@"`;
  const result = spawnSync('dbus-run-session', ['--', 'sh', '-c', script, 'sh', ...process.argv.slice(2)], {
    stdio: 'inherit', cwd: root, env: { ...process.env, ORVANTE_TEST_SESSION: '1', XDG_DATA_HOME: data },
  });
  process.exit(result.status ?? 1);
}

// `node scripts/test.mjs <step> [file filter]` runs one step, optionally of some files only.
const only = process.argv[2];
const filter = process.argv[3];
const steps = only ? [only] : ['typecheck', 'lint', 'build', 'unit', 'pages', 'e2e'];
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const eslint = path.join(root, 'node_modules', 'eslint', 'bin', 'eslint.js');

try {
for (const step of steps) {
  if (step === 'typecheck') {
    // Compiles into out/ and drops what out/ holds of removed sources.
    run('type check (main side and tests)', process.execPath, [path.join(root, 'scripts', 'compile.mjs')]);
    run('type check (pages)', process.execPath, [tsc, '-p', 'app/tsconfig.json']);
    // The Node side once more without the DOM's types; the page-side runtime it injects is
    // checked with them and seen by the Node side through its declarations only.
    run('type check (page-side runtime)', process.execPath, [tsc, '-b', '--force', 'shell/chromium/page/tsconfig.json']);
    run('type check (Node side without DOM)', process.execPath, [tsc, '-p', 'tsconfig.node.json']);
  } else if (step === 'lint') {
    run('lint', process.execPath, [eslint, '.']);
    run('import cycles (main side)', process.execPath, [path.join(root, 'scripts', 'check-cycles.mjs')]);
  } else if (step === 'build') {
    run('build', process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
    // The test steps that follow in this run use what was just compiled and built.
    if (steps.includes('typecheck')) process.env.ORVANTE_TEST_COMPILED = '1';
  } else if (step === 'unit' || step === 'pages') {
    run(`${step} tests`, process.execPath, [path.join(root, 'scripts', 'run-tests.mjs'), step, ...(filter ? [filter] : [])]);
  } else if (step === 'e2e') {
    const env = { ...process.env };
    const stop = [];
    if (!env.DISPLAY) {
      if (!hasCommand('Xvfb')) {
        console.error('end-to-end tests need an X display or Xvfb (apt-get install xvfb openbox)');
        process.exit(1);
      }
      // The kit's own way of starting a display, compiled first when this run has not.
      if (process.env.ORVANTE_TEST_COMPILED !== '1') {
        const { compile } = await import('./compile.mjs');
        if (!compile()) process.exit(1);
      }
      let kit;
      try {
        kit = await import(pathToFileURL(path.join(root, 'out', 'test', 'kit', 'x-display.js')).href);
      } catch {
        console.error('end-to-end tests need the compiled test kit (out/test/kit/x-display.js)');
        process.exit(1);
      }
      const own = await kit.startXDisplay();
      env.DISPLAY = own.display;
      stop.push(own);
    }
    try {
      run('end-to-end tests', process.execPath, [path.join(root, 'scripts', 'run-tests.mjs'), 'e2e', ...(filter ? [filter] : [])], env);
    } finally {
      for (const display of stop) await display.stop();
    }
  } else {
    console.error(`unknown step ${step}`);
    process.exit(2);
  }
}
} catch (error) {
  if (error instanceof StepFailed) process.exit(error.code);
  throw error;
}
