// Runs the compiled tests of one kind (unit, pages, e2e) with Node's test runner.
import { readdir } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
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

const files = (await walk(path.join(root, 'out', 'test', kind))).filter((f) => !filter || f.includes(filter));
if (files.length === 0) {
  console.log(`no ${kind} tests`);
  process.exit(0);
}
const concurrency = kind === 'unit' ? [] : ['--test-concurrency=4'];
const result = spawnSync(process.execPath, ['--enable-source-maps', '--test', ...concurrency, ...files], { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);
