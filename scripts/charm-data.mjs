// Loads the charm planner's data units and their checks from the TypeScript sources, bundled
// in memory by esbuild, so that the data tool and the build check run the same checks as the
// tests without a compile step first.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SHIPPED_CHARM_DATA = {
  creatures: path.join(root, 'app', 'tools-data', 'charm-creatures.ts'),
  hunts: path.join(root, 'app', 'tools-data', 'charm-hunts.ts'),
};

/** The check and catalogue modules, plus the data units at `files` when given. */
export async function loadCharmModules(files = {}) {
  const lines = [
    `export * from ${JSON.stringify(path.join(root, 'core', 'charms', 'charm-data-check.ts'))};`,
    `export * from ${JSON.stringify(path.join(root, 'core', 'charms', 'charm-catalogue.ts'))};`,
  ];
  if (files.creatures) lines.push(`export { CHARM_CREATURE_SNAPSHOT } from ${JSON.stringify(path.resolve(files.creatures))};`);
  if (files.hunts) lines.push(`export { CHARM_HUNT_SAMPLES, CHARM_HUNT_DEFINITIONS } from ${JSON.stringify(path.resolve(files.hunts))};`);
  const result = await build({
    stdin: { contents: lines.join('\n'), resolveDir: root, loader: 'ts' },
    bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'silent',
  });
  const code = result.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

/** The faults of the data units (the shipped ones unless other files are given); empty when they may ship. */
export async function checkCharmDataFiles(files = SHIPPED_CHARM_DATA) {
  let modules;
  try {
    modules = await loadCharmModules(files);
  } catch (error) {
    return [`the charm data does not load: ${error instanceof Error ? error.message : String(error)}`];
  }
  return modules.checkCharmData(modules.CHARM_CREATURE_SNAPSHOT, modules.CHARM_HUNT_SAMPLES, modules.CHARM_HUNT_DEFINITIONS);
}

// `node scripts/charm-data.mjs [--creatures FILE] [--hunts FILE]`: the build's check.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const files = { ...SHIPPED_CHARM_DATA };
  for (let i = 0; i < args.length; i += 2) {
    const key = args[i]?.replace(/^--/, '');
    if ((key !== 'creatures' && key !== 'hunts') || !args[i + 1]) {
      console.error('usage: node scripts/charm-data.mjs [--creatures FILE] [--hunts FILE]');
      process.exit(2);
    }
    files[key] = args[i + 1];
  }
  const problems = await checkCharmDataFiles(files);
  if (problems.length) {
    console.error(`charm data check: ${problems.length} fault(s)`);
    for (const line of problems.slice(0, 50)) console.error(`  ${line}`);
    process.exit(1);
  }
}
