// Builds the program into dist/: the main side as one ES module, and every page,
// bridge script and worker as one classic self-contained bundle (classic bundles
// load from any address; module scripts and module workers do not load from files).
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const appDir = path.join(root, 'app');
/** Folders of app/ that hold shared code, not pages. */
const NOT_PAGES = new Set(['assets', 'bridges', 'i18n', 'panels', 'tools-data', 'workers']);

async function exists(file) {
  try { await stat(file); return true; } catch { return false; }
}

async function list(dir, test) {
  if (!(await exists(dir))) return [];
  return (await readdir(dir)).filter(test).map((name) => path.join(dir, name));
}

export async function buildAll({ quiet = false } = {}) {
  // The main page trusts the charm planner's data, so a faulty data file fails the build.
  const { checkCharmDataFiles } = await import('./charm-data.mjs');
  const charmProblems = await checkCharmDataFiles();
  if (charmProblems.length) throw new Error(`the charm planner's data is faulty:\n  ${charmProblems.slice(0, 50).join('\n  ')}`);
  await rm(dist, { recursive: true, force: true });
  await mkdir(path.join(dist, 'app'), { recursive: true });
  const classic = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', sourcemap: 'inline', logLevel: quiet ? 'error' : 'warning' };

  // Pages: one folder per page, app/PAGE/NAME.html with its script app/PAGE/NAME.ts beside
  // it, served flat at the origin's root (app/main/index.html is /index.html), so that the
  // pages' addresses do not depend on the folders. Style sheets and assets are copied.
  const pageFolders = (await readdir(appDir, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && !NOT_PAGES.has(entry.name))
    .map((entry) => path.join(appDir, entry.name));
  const pages = [];
  for (const folder of pageFolders) pages.push(...(await list(folder, (n) => n.endsWith('.html'))));
  const pageEntries = {};
  for (const html of pages) {
    const name = path.basename(html, '.html');
    if (pageEntries[name] || (await exists(path.join(dist, 'app', `${name}.html`)))) throw new Error(`two pages named ${name}.html`);
    const entry = html.replace(/\.html$/, '.ts');
    if (await exists(entry)) pageEntries[name] = entry;
    await cp(html, path.join(dist, 'app', path.basename(html)));
  }
  for (const folder of pageFolders) {
    for (const css of await list(folder, (n) => n.endsWith('.css'))) await cp(css, path.join(dist, 'app', path.basename(css)));
  }
  for (const css of await list(appDir, (n) => n.endsWith('.css'))) await cp(css, path.join(dist, 'app', path.basename(css)));
  if (await exists(path.join(appDir, 'assets'))) await cp(path.join(appDir, 'assets'), path.join(dist, 'app', 'assets'), { recursive: true });
  if (Object.keys(pageEntries).length) await build({ ...classic, entryPoints: pageEntries, outdir: path.join(dist, 'app') });

  // Bridge scripts run before a page, so they are plain classic scripts too.
  const bridges = await list(path.join(appDir, 'bridges'), (n) => n.endsWith('.ts'));
  if (bridges.length) await build({ ...classic, entryPoints: bridges, outdir: path.join(dist, 'bridges') });

  // Page workers.
  const workers = await list(path.join(appDir, 'workers'), (n) => n.endsWith('.ts'));
  if (workers.length) await build({ ...classic, entryPoints: workers, outdir: path.join(dist, 'app', 'workers') });

  // Main side: the Chromium-hosted program and the local account service. The test
  // bundle differs only in admitting a local account service on any loopback port.
  const node = {
    outdir: dist, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', sourcemap: true,
    outExtension: { '.js': '.mjs' }, logLevel: quiet ? 'error' : 'warning',
  };
  const launch = path.join(root, 'program', 'chromium-launch.ts');
  await build({ ...node, entryPoints: { orvante: launch, 'account-service': path.join(root, 'account-service', 'cli.ts') }, define: { 'process.env.ORVANTE_BUILD': '"release"' } });
  // The rotation monitor's worker thread is an entry of its own, beside the program.
  await build({ ...node, entryPoints: { 'rotation-worker': path.join(root, 'main', 'rotation', 'rotation-worker.ts') } });
  await build({ ...node, entryPoints: { 'orvante-test': launch }, define: { 'process.env.ORVANTE_BUILD': '"test"' } });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}
