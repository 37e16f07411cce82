// Runs chosen test files straight from TypeScript, without the whole-project type
// check: each file is bundled with its own imports by esbuild and run by Node's test
// runner. For quick work on one module; `npm test` remains the real check.
//   node scripts/dev-test.mjs test/unit/foo.test.ts [more files]
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files = process.argv.slice(2);
if (files.length === 0) {
  console.error('usage: node scripts/dev-test.mjs FILE.test.ts ...');
  process.exit(2);
}
// Inside the repository, so that the bundles resolve packages from its node_modules.
mkdirSync(path.join(root, '.orvante-dev'), { recursive: true });
const outdir = mkdtempSync(path.join(root, '.orvante-dev', 'dev-test-'));
const entryPoints = Object.fromEntries(files.map((f, i) => [`t${i}-${path.basename(f, '.ts')}`, path.resolve(f)]));
await build({
  entryPoints, outdir, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external',
  sourcemap: 'inline', outExtension: { '.js': '.mjs' }, logLevel: 'error',
  // Bundled tests still resolve packages and data files from the repository.
  nodePaths: [path.join(root, 'node_modules')],
  define: { 'import.meta.dirname': JSON.stringify(root) },
});
const outputs = Object.keys(entryPoints).map((name) => path.join(outdir, `${name}.mjs`));
const result = spawnSync(process.execPath, ['--enable-source-maps', '--test', ...outputs], {
  stdio: 'inherit', cwd: root, env: { ...process.env, NODE_PATH: path.join(root, 'node_modules') },
});
rmSync(outdir, { recursive: true, force: true });
process.exit(result.status ?? 1);
