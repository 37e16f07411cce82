// The forge calculator of the Calculators card: the player's prices in, the average
// cost of each way to reach the tier out, cheapest first. After the first accepted
// Compare the result follows every edit.
import {
  FORGE_CLASS_LIMITS, MAX_TOOL_GOLD, calculateForgeStrategies, formatToolNumber, type ForgeStrategy,
  type ForgeStrategyId, type ItemClass,
} from '../../../core/tools/tools-model.js';
import type { HostedTool, HostedToolOptions } from './hosted-tool.js';
import { appendSubmitAndResult, marked } from './tool-form.js';

const DEFAULT_CLASS = 4;
const DEFAULT_TIER = 3;
const STRATEGY_NAMES: Readonly<Record<ForgeStrategyId, string>> = {
  'direct-fusion': 'toolsForgeDirect',
  'regular-transfer': 'toolsForgeTransfer',
  'convergence-transfer': 'toolsForgeConvergenceTransfer',
  'convergence-fusion': 'toolsForgeConvergenceFusion',
};
const PRICES: ReadonlyArray<{ name: 'targetItemCost' | 'foodItemCost' | 'corePrice'; label: string; value: number; hint?: string }> = [
  { name: 'targetItemCost', label: 'toolsForgeTargetPrice', value: 50_000_000 },
  { name: 'foodItemCost', label: 'toolsForgeFoodPrice', value: 500_000, hint: 'toolsForgeFoodHint' },
  { name: 'corePrice', label: 'toolsForgeCorePrice', value: 750_000 },
];
const CORES: ReadonlyArray<{ name: 'useSuccessCore' | 'useProtectionCore'; label: string }> = [
  { name: 'useSuccessCore', label: 'toolsForgeSuccessCore' },
  { name: 'useProtectionCore', label: 'toolsForgeProtectionCore' },
];

function option(value: string, key?: string): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = value;
  if (key) element.dataset.i18n = key;
  else element.textContent = value;
  return element;
}

export function createForgeTool(options: HostedToolOptions): HostedTool {
  const { root, translator } = options;
  const form = marked('form', 'tool-form forge-form');
  form.id = 'tools-forge';
  form.dataset.invalid = 'toolsForgeInvalid';
  form.append(marked('p', 'tool-note', 'toolsForgeIntro'));
  const grid = marked('div', 'tool-fields');
  const labelled = (key: string, control: HTMLElement, hint?: string): void => {
    const label = marked('label', 'field tool-field');
    label.append(marked('span', 'tool-label', key), control);
    if (hint) label.append(marked('span', 'tool-hint', hint));
    grid.append(label);
  };

  const classChoice = marked('select', '');
  classChoice.name = 'itemClass';
  classChoice.id = 'tools-forge-itemClass';
  for (const value of ['1', '2', '3', '4']) classChoice.append(option(value));
  labelled('toolsForgeClass', classChoice);
  const tierChoice = marked('select', '');
  tierChoice.name = 'targetTier';
  tierChoice.id = 'tools-forge-targetTier';
  labelled('toolsForgeTier', tierChoice);

  const prices = new Map<string, HTMLInputElement>();
  for (const price of PRICES) {
    const input = marked('input', '');
    input.type = 'number';
    input.inputMode = 'numeric';
    input.name = price.name;
    input.id = `tools-forge-${price.name}`;
    input.min = '0';
    input.max = String(MAX_TOOL_GOLD);
    input.step = '1';
    input.required = true;
    input.defaultValue = String(price.value);
    prices.set(price.name, input);
    labelled(price.label, input, price.hint);
  }
  const cores = new Map<string, HTMLSelectElement>();
  for (const core of CORES) {
    const select = marked('select', '');
    select.name = core.name;
    select.id = `tools-forge-${core.name}`;
    select.append(option('use', 'toolsForgeUse'), option('skip', 'toolsForgeSkip'));
    cores.set(core.name, select);
    labelled(core.label, select);
  }
  form.append(grid);
  const result = appendSubmitAndResult(form, 'toolsForgeCompare', 'tool-result forge-result');
  result.setAttribute('aria-atomic', 'true');
  root.append(form);

  let calculated = false;
  let tiersFor = 0;
  // What the result area shows, so that a second event for the same edit (a select
  // fires input and then change) does not redraw it and have it announced twice.
  let drawn = '';

  const chosenClass = (): ItemClass => {
    const value = Number(classChoice.value);
    return value === 1 || value === 2 || value === 3 ? value : 4;
  };

  // Keeps the chosen tier where the class allows it, else the class's highest.
  const buildTiers = (preferred: number): void => {
    const itemClass = chosenClass();
    const limit = FORGE_CLASS_LIMITS[itemClass];
    const tier = Math.max(1, Math.min(preferred, limit));
    const choices: HTMLOptionElement[] = [];
    for (let value = 1; value <= limit; value += 1) choices.push(option(String(value)));
    tierChoice.replaceChildren(...choices);
    tierChoice.value = String(tier);
    tiersFor = itemClass;
  };

  const rebuildTiersIfClassChanged = (): void => {
    if (chosenClass() !== tiersFor) buildTiers(Number(tierChoice.value) || DEFAULT_TIER);
  };

  const number = (value: number, digits = 0): string => formatToolNumber(translator.language, value, digits);

  const card = (strategy: ForgeStrategy): HTMLElement => {
    const item = marked('li', 'forge-card');
    const name = marked('h4', 'forge-name');
    name.textContent = translator.text(STRATEGY_NAMES[strategy.id]);
    const total = marked('p', 'forge-total');
    total.textContent = `${number(strategy.totalGold)} gp`;
    const resources = marked('p', 'forge-detail');
    resources.textContent = translator.text('toolsForgeResources', { cores: number(strategy.cores, 1), dust: number(strategy.dust, 1) });
    const items = marked('p', 'forge-detail');
    items.textContent = translator.text('toolsForgeItems', { target: number(strategy.targetItemCount, 1), food: number(strategy.foodItemCount, 1) });
    item.append(name, total, resources, items);
    return item;
  };

  const resultElements = (): HTMLElement[] => {
    let strategies: ForgeStrategy[];
    try {
      strategies = calculateForgeStrategies({
        itemClass: Number(classChoice.value),
        targetTier: Number(tierChoice.value),
        targetItemCost: prices.get('targetItemCost')?.valueAsNumber ?? Number.NaN,
        foodItemCost: prices.get('foodItemCost')?.valueAsNumber ?? Number.NaN,
        corePrice: prices.get('corePrice')?.valueAsNumber ?? Number.NaN,
        useSuccessCore: cores.get('useSuccessCore')?.value === 'use',
        useProtectionCore: cores.get('useProtectionCore')?.value === 'use',
      });
    } catch {
      const error = marked('p', 'tool-error');
      error.textContent = translator.text('toolsForgeInvalid');
      return [error];
    }
    const cheapest = strategies[0];
    const lowest = marked('p', 'forge-lowest');
    lowest.textContent = cheapest ? translator.text('toolsForgeLowest', { strategy: translator.text(STRATEGY_NAMES[cheapest.id]) }) : '';
    const cards = marked('ul', 'forge-cards');
    cards.append(...strategies.map(card));
    const estimate = marked('p', 'tool-note');
    estimate.textContent = translator.text('toolsForgeEstimate');
    return [lowest, cards, estimate];
  };

  const draw = (): void => {
    const valid = Array.from(form.elements).every((element) => !(element instanceof HTMLInputElement) || element.validity.valid);
    const shown = calculated && valid
      ? [translator.language, ...Array.from(form.elements, (element) => (element instanceof HTMLInputElement || element instanceof HTMLSelectElement ? element.value : ''))].join('|')
      : '';
    if (shown === drawn) return;
    drawn = shown;
    result.replaceChildren(...(shown ? resultElements() : []));
  };

  const localize = (): void => {
    translator.apply(form);
    draw();
  };

  const reset = (): void => {
    calculated = false;
    classChoice.value = String(DEFAULT_CLASS);
    for (const input of prices.values()) input.value = input.defaultValue;
    for (const select of cores.values()) select.value = 'use';
    buildTiers(DEFAULT_TIER);
    localize();
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    calculated = true;
    draw();
  });
  // Chromium fires input before change on a select: the tier list follows the class
  // already on input, so that no result is drawn for a tier the new class lacks.
  form.addEventListener('input', () => {
    rebuildTiersIfClassChanged();
    draw();
  });
  form.addEventListener('change', () => {
    rebuildTiersIfClassChanged();
    draw();
  });

  reset();
  return { localize, reset };
}
