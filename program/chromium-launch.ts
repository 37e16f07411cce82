// The program's entry on the Chromium-hosted shell (built to dist/orvante.mjs): checks
// that this desktop can host it, prepares the shell, hands it to the main side and
// launches Chromium. Whatever keeps it from starting is said in one line.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runMain } from './run-main.js';
import { ChromiumShell, findChromium, missingForStart, userDataPathFrom } from '../shell/chromium/chromium-shell.js';

/** The built program lives in dist/ of the repository; its pages beside it. */
const dist = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(dist, '..');

function version(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

// Replaced at build time: "test" only in dist/orvante-test.mjs, the bundle the tests run.
const TEST_BUILD = process.env.ORVANTE_BUILD === 'test';

function cdpPort(env: NodeJS.ProcessEnv): number | undefined {
  const value = Number(env.ORVANTE_CDP_PORT);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : undefined;
}

async function launch(): Promise<void> {
  const env = process.env;
  const missing = missingForStart(env);
  if (missing) {
    console.error(missing);
    process.exit(1);
  }
  const port = cdpPort(env);
  const shell = await ChromiumShell.create({
    pageRoot: path.join(dist, 'app'),
    bridgeRoot: path.join(dist, 'bridges'),
    userDataPath: userDataPathFrom(env),
    version: version(),
    executablePath: findChromium(env) as string,
    ...(port !== undefined ? { cdpPort: port } : {}),
    env,
  });
  runMain(shell, { testBuild: TEST_BUILD });
  // A desktop log-out, Ctrl+C or `kill` ends the program through its own quit, which writes
  // what is still waiting to be saved (a mirror's new place is saved 300 ms after the move).
  // A second signal ends it at once.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(signal, () => shell.app.quit());
  if (!(await shell.start())) {
    // Another instance runs and has been told; the main side quits, or this does.
    setTimeout(() => shell.app.exit(0), 0);
  }
}

launch().catch((error: unknown) => {
  console.error(`Tibia Orvante could not start: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  process.exit(1);
});
