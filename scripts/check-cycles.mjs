// Fails when modules of main/ import each other in a circle. Only imports that load a
// module at run time count: `import type` (and imports of types only) are erased.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folders = process.argv.slice(2).length ? process.argv.slice(2) : ['main'];

function walk(dir) {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) return walk(rel);
    return entry.name.endsWith('.ts') ? [rel] : [];
  });
}

const IMPORT = /^\s*(?:import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"](\.{1,2}\/[^'"]+)['"]/gm;

/** The run-time imports of one file, as repository paths. */
function imports(file) {
  const text = readFileSync(path.join(root, file), 'utf8');
  const found = [];
  for (const match of text.matchAll(IMPORT)) {
    const [, typeOnly, clause, spec] = match;
    if (typeOnly) continue;
    const braces = /^\{([^}]*)\}$/.exec(clause.trim());
    if (braces && braces[1].split(',').map((s) => s.trim()).filter(Boolean).every((s) => s.startsWith('type '))) continue;
    found.push(path.posix.normalize(path.posix.join(path.posix.dirname(file), spec)).replace(/\.js$/, '.ts'));
  }
  return found;
}

const files = folders.flatMap(walk);
const inScope = new Set(files);
const graph = new Map(files.map((file) => [file, imports(file).filter((target) => inScope.has(target))]));

// Tarjan's strongly connected components: every component of more than one file is a cycle.
let index = 0;
const stack = [];
const meta = new Map();
const cycles = [];
function visit(file) {
  meta.set(file, { index, low: index, onStack: true });
  index += 1;
  stack.push(file);
  for (const next of graph.get(file) ?? []) {
    if (!meta.has(next)) {
      visit(next);
      meta.get(file).low = Math.min(meta.get(file).low, meta.get(next).low);
    } else if (meta.get(next).onStack) {
      meta.get(file).low = Math.min(meta.get(file).low, meta.get(next).index);
    }
  }
  if (meta.get(file).low === meta.get(file).index) {
    const component = [];
    let member;
    do {
      member = stack.pop();
      meta.get(member).onStack = false;
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || (graph.get(file) ?? []).includes(file)) cycles.push(component.sort());
  }
}
for (const file of files) if (!meta.has(file)) visit(file);

if (cycles.length > 0) {
  for (const cycle of cycles) console.error(`import cycle: ${cycle.join(', ')}`);
  process.exit(1);
}
console.log(`no import cycle in ${folders.join(', ')} (${files.length} files)`);
