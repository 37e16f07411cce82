// Compiles the main side, the tests and the benchmarks into out/ (incrementally) and
// removes what out/ holds of sources that no longer exist, so that a test step always
// runs what it has just compiled: a removed or broken test file can never pass.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'out');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/** The TypeScript source that an output file of out/ was compiled from. */
function sourceOf(file) {
  const relative = path.relative(out, file).replace(/(\.d)?\.(js|ts)(\.map)?$/, '');
  return [`${relative}.ts`, `${relative}.mts`].map((name) => path.join(root, name));
}

function prune(dir) {
  let entries;
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return; }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) prune(full);
    else if (/\.(js|ts|map)$/.test(entry.name) && !sourceOf(full).some((source) => existsSync(source))) rmSync(full, { force: true });
  }
}

/** Type-checks and compiles; false (after tsc's own report) when the code does not compile. */
export function compile(project = 'tsconfig.json') {
  const result = spawnSync(process.execPath, [tsc, '-p', project, '--incremental', '--tsBuildInfoFile', path.join(out, `.${path.basename(project, '.json')}.tsbuildinfo`)], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) return false;
  prune(out);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(compile(process.argv[2]) ? 0 : 1);
}
