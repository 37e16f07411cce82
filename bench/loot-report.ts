// How long reading and splitting a pasted Party Hunt Analyser report takes at the text
// limit: hostile 100,000-character lines (long runs of blanks, thousands of "Loot:"
// labels) and a full report of 100 players. Each should take a few milliseconds; a
// backtracking reader takes seconds on the blank line.
// Run: npm run bench -- loot-report
import { performance } from 'node:perf_hooks';
import { MAX_LOOT_TEXT_LENGTH, calculateLootSplit, parseLootAnalyser } from '../core/tools/tools-model.js';

const LENGTH = MAX_LOOT_TEXT_LENGTH;
const tail = ' Loot: 1 Supplies: 2 Balance: 3';
const report = Array.from({ length: 100 }, (_, i) =>
  `Player ${i}${i === 0 ? ' (Leader)' : ''}\n\tLoot: ${(i * 7_919_123).toLocaleString('en-US')}\n\tSupplies: ${(i * 104_729).toLocaleString('en-US')}\n\tBalance: 0\n\tDamage: 1\n\tHealing: 1`,
).join('\n');

const texts: Record<string, string> = {
  'blanks between two letters': `A${' '.repeat(LENGTH - 2)}B`,
  'blanks before a player tail': `A${' '.repeat(LENGTH - 2 - tail.length)}B${tail}`,
  'blanks before "Loot:" labels': `A${' '.repeat(LENGTH / 2)}${' Loot:'.repeat(Math.floor(LENGTH / 12) - 1)}`.slice(0, LENGTH),
  '"Loot:" labels only': `A${' Loot:'.repeat(Math.floor((LENGTH - 1) / 6))}`,
  'repeated player tails': `A${tail.repeat(Math.floor((LENGTH - 1) / tail.length))}`,
  'tabs and colons': `A${'\t:'.repeat((LENGTH - 2) / 2)}B`,
  'report of 100 players': report,
};

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
for (const [label, text] of Object.entries(texts)) {
  let outcome = '';
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) {
    try {
      outcome = `${calculateLootSplit(parseLootAnalyser(text)).transfers.length} transfers`;
    } catch (error) {
      outcome = error instanceof Error ? error.message : String(error);
    }
  }
  const each = (performance.now() - started) / ROUNDS;
  console.log(`${label.padEnd(30)} ${String(text.length).padStart(7)} chars  ${each.toFixed(2).padStart(8)} ms  (${outcome})`);
}
