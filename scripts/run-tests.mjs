// Runs the tests of one kind (unit, pages, e2e) with Node's test runner, after compiling
// them (and, for pages and e2e, building the program they drive), so that what runs is
// always what the sources say now. `npm test` compiles and builds once for all its steps.
import { readdir } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const kind = process.argv[2] ?? 'unit';
const filter = process.argv[3];

async function walk(dir) {
  let names;
  try { names = await readdir(dir, { withFileTypes: true }); } catch { return []; }
  const found = [];
  for (const entry of names) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(full)));
    else if (entry.name.endsWith('.test.js')) found.push(full);
  }
  return found.sort();
}

if (process.env.ORVANTE_TEST_COMPILED !== '1') {
  const { compile } = await import('./compile.mjs');
  if (!compile()) process.exit(1);
  if (kind !== 'unit') {
    const { buildAll } = await import('./build.mjs');
    await buildAll({ quiet: true });
  }
}

const files = (await walk(path.join(root, 'out', 'test', kind))).filter((f) => !filter || f.includes(filter));
if (files.length === 0) {
  console.log(`no ${kind} tests`);
  process.exit(0);
}
const concurrency = kind === 'unit' ? [] : ['--test-concurrency=4'];
// With ORVANTE_TEST_STRICT=1 (CI) a skipped test fails the run: there every kit must run for real.
const strict = process.env.ORVANTE_TEST_STRICT === '1';
const child = spawn(process.execPath, ['--enable-source-maps', '--test', ...concurrency, ...files], {
  stdio: ['ignore', strict ? 'pipe' : 'inherit', 'inherit'], cwd: root,
});
let tail = '';
let skipped = 0;
child.stdout?.on('data', (chunk) => {
  process.stdout.write(chunk);
  const lines = (tail + chunk.toString('utf8')).split('\n');
  tail = lines.pop() ?? '';
  for (const line of lines) {
    const match = /^# skipped (\d+)$/.exec(line);
    if (match) skipped += Number(match[1]);
  }
});
const code = await new Promise((resolve) => child.once('close', (status) => resolve(status ?? 1)));
if (code === 0 && strict && skipped > 0) {
  console.error(`${skipped} ${kind} test(s) skipped; CI runs every test for real`);
  process.exit(1);
}
process.exit(code);
