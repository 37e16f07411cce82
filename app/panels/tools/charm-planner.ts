// The charm planner screen: the player's character, a hunt's creatures with their kills
// and stats, the Major Charm tiers owned, combat assumptions, a priority and an optional
// build of the player's own. Compare runs the calculation in a page worker and shows the
// three plans side by side, the assignment per creature and the best next unlocks.
// Everything stays in this page's memory.
import { CHARM_ELEMENTS, DEFAULT_CHARM_COMBAT, MAJOR_CHARMS, type CharmElement, type CharmPlan, type CharmPlannerInput, type ManualCharmSelection } from '../../../core/charms/charm-optimizer.js';
import { MAX_CHARM_CREATURES, type CharmPlannerResult } from '../../../core/charms/charm-planner.js';
import { createCharmRunControl, type CharmRunEnding, type CharmWorkerHandle, type CharmWorkerHandlers } from '../../../core/charms/charm-run-control.js';
import { CHARM_CHARACTER_MAX_LEVEL, calculateCharmCharacterStats } from '../../../core/charms/charm-stats.js';
import type { Clock } from '../../../core/clock.js';
import { formatToolNumber } from '../../../core/tools/number-format.js';
import type { Translator } from '../../i18n/translator.js';
import type { HostedTool } from './hosted-tool.js';
import { marked } from './tool-form.js';

/** A creature of the catalogue, as far as the planner reads it. */
export interface PlannerCreatureRow {
  readonly slug: string;
  readonly name: string;
  readonly hp: number;
  readonly resistances: Readonly<Record<CharmElement, number>>;
}

export interface PlannerHunt {
  readonly id: string;
  readonly name: string;
  readonly aliases: readonly string[];
  readonly creatures: readonly { readonly slug: string; readonly kills: number }[];
}

/** What the screen needs of the creature catalogue. */
export interface PlannerCatalogue {
  readonly hunts: readonly PlannerHunt[];
  findCharmCreature(nameOrSlug: string): PlannerCreatureRow | null;
  searchCharmTargets(query: string, limitPerKind?: number): { readonly creatures: readonly PlannerCreatureRow[] };
  /** The date (year-month-day) of the creature data, named by the result hint. */
  readonly dataDate: string;
}

export interface CharmPlannerOptions {
  root: HTMLElement;
  translator: Translator;
  catalogue: PlannerCatalogue;
  createWorker(handlers: CharmWorkerHandlers): CharmWorkerHandle;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** One creature of the screen's list: a copy of its catalogue row, edited in place. */
interface PlannerEntry {
  slug: string;
  name: string;
  hp: number;
  kills: number;
  resistances: Record<CharmElement, number>;
  bestiaryStage: number;
  armor: number;
  mitigation: number;
  manualCharm: string;
  manualTier: number;
}

const SEARCH_LIMIT = 8;
const SEARCH_MAX_LENGTH = 80;
const SEARCH_KILLS = 100;
const BILLION = 1_000_000_000;

interface NumberSpec { name: string; key: string; start: number; min: number; max: number; step: number }

const PLAYER_FIELDS: readonly NumberSpec[] = [
  { name: 'level', key: 'charmLevel', start: 500, min: 1, max: CHARM_CHARACTER_MAX_LEVEL, step: 1 },
  { name: 'hp', key: 'charmHp', start: 7565, min: 1, max: BILLION, step: 1 },
  { name: 'mana', key: 'charmMana', start: 2550, min: 0, max: BILLION, step: 1 },
];
const VOCATIONS: ReadonlyArray<[string, string]> = [['knight', 'Knight'], ['paladin', 'Paladin'], ['sorcerer', 'Sorcerer'], ['druid', 'Druid'], ['monk', 'Monk']];

const COMBAT_FIELDS: readonly NumberSpec[] = [
  { name: 'averageHit', key: 'charmAverageHit', start: DEFAULT_CHARM_COMBAT.averageHit, min: 1, max: BILLION, step: 1 },
  { name: 'criticalChance', key: 'charmCriticalChance', start: DEFAULT_CHARM_COMBAT.criticalChance, min: 0, max: 100, step: 0.1 },
  { name: 'criticalExtraDamage', key: 'charmCriticalExtra', start: DEFAULT_CHARM_COMBAT.criticalExtraDamage, min: 0, max: 1000, step: 0.1 },
  { name: 'incomingDamage', key: 'charmIncoming', start: DEFAULT_CHARM_COMBAT.incomingDamage, min: 0, max: BILLION, step: 1 },
  // The raw damage has no default of its own: it starts at the damage received per hit.
  { name: 'incomingRawDamage', key: 'charmIncomingRaw', start: DEFAULT_CHARM_COMBAT.incomingDamage, min: 0, max: BILLION, step: 1 },
  { name: 'hitsReceivedPerKill', key: 'charmReceivedHits', start: DEFAULT_CHARM_COMBAT.hitsReceivedPerKill, min: 0, max: 10_000, step: 0.1 },
  // Shown in percent; the calculation takes a fraction.
  { name: 'charmEligibleFraction', key: 'charmEligible', start: DEFAULT_CHARM_COMBAT.charmEligibleFraction * 100, min: 0, max: 100, step: 0.1 },
  { name: 'carnageTargets', key: 'charmCarnage', start: DEFAULT_CHARM_COMBAT.carnageTargets, min: 0, max: 4, step: 0.1 },
];

const RESISTANCE_KEYS: Readonly<Record<CharmElement, string>> = {
  physical: 'charmPhysical', fire: 'charmFire', earth: 'charmEarth', ice: 'charmIce', energy: 'charmEnergy', death: 'charmDeath', holy: 'charmHoly',
};

const charmName = (id: string): string => MAJOR_CHARMS.find((charm) => charm.id === id)?.name ?? id;

function option(value: string, key?: string, text?: string): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = value;
  if (key) element.dataset.i18n = key;
  if (text !== undefined) element.textContent = text;
  return element;
}

function numberInput(spec: Omit<NumberSpec, 'key' | 'start'>, value: number): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'number';
  input.name = spec.name;
  input.inputMode = spec.step < 1 || spec.min < 0 ? 'decimal' : 'numeric';
  input.min = String(spec.min);
  input.max = String(spec.max);
  input.step = String(spec.step);
  input.required = true;
  input.defaultValue = String(value);
  input.value = String(value);
  return input;
}

function field(key: string, control: HTMLElement, extraClass = ''): HTMLLabelElement {
  const label = marked('label', `field tool-field${extraClass}`);
  label.append(marked('span', 'tool-label', key), control);
  return label;
}

function collapsible(key: string, className: string): { details: HTMLDetailsElement; body: HTMLElement } {
  const details = marked('details', `charm-section ${className}`);
  const summary = marked('summary', 'charm-summary', key);
  const body = marked('div', 'charm-section-body');
  details.append(summary, body);
  return { details, body };
}

export function createCharmPlanner(options: CharmPlannerOptions): HostedTool {
  const { root, translator, catalogue } = options;
  const text = translator.text.bind(translator);
  const format = (value: number): string => formatToolNumber(translator.language, value, 0);
  /** Texts set by code rather than by a key of their own: re-run on every language change. */
  const localizers: Array<() => void> = [];
  let rowLocalizers: Array<() => void> = [];
  const tierText = (element: HTMLElement, tier: number, into: Array<() => void> = localizers): void => {
    const fill = (): void => { element.textContent = text('charmTier', { tier }); };
    fill();
    into.push(fill);
  };

  const form = marked('form', 'tool-form charm-form');
  form.id = 'tools-charms';
  form.dataset.invalid = 'charmInvalid';
  // The page's validation runs when Compare is pressed, from the submit handler, so that
  // sections hiding an invalid field open first.
  form.noValidate = true;

  // 1. The character.
  const player = marked('section', 'charm-block charm-player');
  player.append(marked('h3', 'charm-heading', 'charmPlayer'));
  const playerGrid = marked('div', 'tool-fields');
  const playerInputs = new Map<string, HTMLInputElement>();
  for (const spec of PLAYER_FIELDS) {
    const input = numberInput(spec, spec.start);
    input.id = `charm-${spec.name}`;
    playerInputs.set(spec.name, input);
  }
  const vocation = marked('select', '');
  vocation.name = 'vocation';
  vocation.id = 'charm-vocation';
  for (const [value, label] of VOCATIONS) vocation.append(option(value, undefined, label));
  vocation.append(option('none', 'charmNoVocation'));
  vocation.options[0]!.defaultSelected = true;
  const level = playerInputs.get('level')!;
  const hp = playerInputs.get('hp')!;
  const mana = playerInputs.get('mana')!;
  playerGrid.append(field('charmLevel', level), field('charmVocation', vocation), field('charmHp', hp), field('charmMana', mana));
  const fill = marked('button', 'button subtle charm-fill', 'charmBaseStats');
  fill.type = 'button';
  player.append(playerGrid, fill);

  // 2. The hunt.
  const huntBlock = marked('section', 'charm-block charm-hunt');
  const huntSelect = marked('select', '');
  huntSelect.name = 'hunt';
  huntSelect.id = 'charm-hunt';
  huntSelect.append(option('', 'charmChooseHunt'));
  for (const hunt of catalogue.hunts) huntSelect.append(option(hunt.id, undefined, `${hunt.aliases[0] ?? hunt.name} · ${hunt.name}`));
  const search = marked('input', 'charm-search');
  search.type = 'search';
  search.name = 'search';
  search.id = 'charm-search';
  search.maxLength = SEARCH_MAX_LENGTH;
  search.autocomplete = 'off';
  search.spellcheck = false;
  localizers.push(() => { search.placeholder = text('charmSearchHint'); });
  const searchResults = marked('ul', 'charm-search-results');
  const creatureList = marked('div', 'charm-creatures');
  huntBlock.append(
    field('charmHunt', huntSelect, ' wide'), marked('p', 'tool-note', 'charmHuntHint'),
    field('charmSearch', search, ' wide'), searchResults, creatureList,
  );

  // 3. The charms owned.
  const inventory = collapsible('charmInventory', 'charm-inventory');
  inventory.body.append(marked('p', 'tool-note', 'charmInventoryHint'));
  const inventoryGrid = marked('div', 'tool-fields charm-inventory-grid');
  const tierSelects = new Map<string, HTMLSelectElement>();
  for (const charm of MAJOR_CHARMS) {
    const select = marked('select', '');
    select.name = `tier-${charm.id}`;
    select.id = `charm-tier-${charm.id}`;
    select.append(option('0', 'charmLocked'));
    for (const tier of [1, 2, 3]) {
      const choice = option(String(tier));
      tierText(choice, tier);
      select.append(choice);
    }
    select.options[0]!.defaultSelected = true;
    tierSelects.set(charm.id, select);
    const label = marked('label', 'field tool-field');
    const name = marked('span', 'tool-label');
    name.textContent = charm.name;
    label.append(name, select);
    inventoryGrid.append(label);
  }
  inventory.body.append(inventoryGrid);

  // 4. The combat assumptions.
  const combat = collapsible('charmCombat', 'charm-combat');
  combat.body.append(marked('p', 'tool-note', 'charmCombatHint'));
  const combatGrid = marked('div', 'tool-fields');
  const combatInputs = new Map<string, HTMLInputElement>();
  for (const spec of COMBAT_FIELDS) {
    const input = numberInput(spec, spec.start);
    input.id = `charm-${spec.name}`;
    combatInputs.set(spec.name, input);
    combatGrid.append(field(spec.key, input));
  }
  combat.body.append(combatGrid);

  // 5. Priority and Compare.
  const actions = marked('div', 'tool-actions charm-actions');
  const objective = marked('select', '');
  objective.name = 'objective';
  objective.id = 'charm-objective';
  objective.append(option('damage', 'charmDamage'), option('survival', 'charmSurvival'));
  objective.options[0]!.defaultSelected = true;
  const compare = marked('button', 'button primary charm-compare');
  compare.type = 'submit';
  actions.append(field('charmObjective', objective), compare);

  // 6, 7. Status and results.
  const status = marked('p', 'charm-status');
  status.setAttribute('role', 'status');
  const results = marked('div', 'charm-results');
  results.setAttribute('aria-live', 'polite');

  form.append(player, huntBlock, inventory.details, combat.details, actions, status, results);
  root.replaceChildren(form);

  // ------------------------------------------------------------ state

  let entries: PlannerEntry[] = [];
  let statusKey = '';
  const manualSelects = new Map<string, { charm: HTMLSelectElement; tier: HTMLSelectElement }>();

  const setStatus = (key: string): void => {
    statusKey = key;
    status.textContent = key ? text(key) : '';
  };

  const showCompare = (): void => {
    compare.textContent = text(control.running() ? 'charmCalculating' : 'charmCalculate');
  };

  const control = createCharmRunControl({
    createWorker: options.createWorker,
    clock: options.clock,
    onBusy(busy) {
      compare.disabled = busy;
      if (busy) {
        form.setAttribute('aria-busy', 'true');
        setStatus('charmCalculating');
        results.replaceChildren();
      } else {
        form.removeAttribute('aria-busy');
      }
      compare.textContent = text(busy ? 'charmCalculating' : 'charmCalculate');
    },
    onEnd(ending: CharmRunEnding) {
      if (ending.kind === 'done') {
        setStatus('');
        renderResults();
      } else {
        setStatus(ending.kind === 'invalid' ? 'charmInvalid' : 'charmUnavailable');
      }
    },
  });

  const invalidate = (): void => {
    if (control.invalidate()) setStatus('charmRecalculate');
    results.replaceChildren();
  };

  // ------------------------------------------------------------ the creature list

  const entryOf = (row: PlannerCreatureRow, kills: number): PlannerEntry => ({
    ...row,
    slug: row.slug,
    name: row.name,
    hp: row.hp,
    kills,
    resistances: { ...row.resistances },
    bestiaryStage: 3,
    armor: 0,
    mitigation: 0,
    manualCharm: '',
    manualTier: 1,
  });

  const add = (row: PlannerCreatureRow, kills: number): void => {
    if (entries.length >= MAX_CHARM_CREATURES || entries.some((entry) => entry.slug === row.slug)) return;
    entries.push(entryOf(row, kills));
  };

  /** Each charm once: a charm another creature has chosen is disabled everywhere else. */
  const applyCharmLimits = (): void => {
    for (const entry of entries) {
      const selects = manualSelects.get(entry.slug);
      if (!selects) continue;
      for (const choice of Array.from(selects.charm.options)) {
        choice.disabled = choice.value !== '' && entries.some((other) => other !== entry && other.manualCharm === choice.value);
      }
      selects.tier.disabled = entry.manualCharm === '';
    }
  };

  const creatureNumber = (
    entry: PlannerEntry, spec: Omit<NumberSpec, 'start' | 'key'>, value: number, write: (value: number) => void,
  ): HTMLInputElement => {
    const input = numberInput(spec, value);
    // An emptied field gives not-a-number, which the validation at Compare then stops.
    input.addEventListener('input', () => write(input.valueAsNumber));
    input.dataset.slug = entry.slug;
    return input;
  };

  const creatureRow = (entry: PlannerEntry): HTMLElement => {
    const row = marked('article', 'charm-creature');
    row.dataset.slug = entry.slug;
    const head = marked('div', 'charm-creature-head');
    const name = marked('h4', 'charm-creature-name');
    name.textContent = entry.name;
    const kills = creatureNumber(entry, { name: 'kills', min: 0, max: 10_000_000, step: 1 }, entry.kills, (value) => { entry.kills = value; });
    const killsLabel = marked('label', 'field charm-kills');
    killsLabel.append(marked('span', 'tool-label', 'charmKills'), kills);
    const remove = marked('button', 'button subtle charm-remove');
    remove.type = 'button';
    remove.textContent = '×';
    rowLocalizers.push(() => {
      kills.setAttribute('aria-label', `${entry.name} · ${text('charmKills')}`);
      remove.setAttribute('aria-label', text('charmRemove', { name: entry.name }));
    });
    remove.addEventListener('click', () => {
      entries = entries.filter((other) => other !== entry);
      huntSelect.value = '';
      invalidate();
      renderList();
      search.focus();
    });
    head.append(name, killsLabel, remove);

    const details = collapsible('charmCreatureDetails', 'charm-creature-details');
    const bestiary = document.createElement('input');
    bestiary.type = 'checkbox';
    bestiary.name = 'bestiary';
    bestiary.checked = entry.bestiaryStage === 3;
    bestiary.addEventListener('change', () => { entry.bestiaryStage = bestiary.checked ? 3 : 0; });
    const bestiaryLabel = marked('label', 'charm-check');
    bestiaryLabel.append(bestiary, marked('span', '', 'charmBestiary'));
    const stats = marked('div', 'tool-fields charm-creature-stats');
    stats.append(
      field('charmCreatureHp', creatureNumber(entry, { name: 'creatureHp', min: 1, max: BILLION, step: 1 }, entry.hp, (value) => { entry.hp = value; })),
      field('charmArmor', creatureNumber(entry, { name: 'armor', min: 0, max: 1_000_000, step: 1 }, entry.armor, (value) => { entry.armor = value; })),
      field('charmMitigation', creatureNumber(entry, { name: 'mitigation', min: 0, max: 100, step: 0.1 }, entry.mitigation, (value) => { entry.mitigation = value; })),
    );
    const resistances = marked('div', 'tool-fields charm-resistances');
    for (const element of CHARM_ELEMENTS) {
      resistances.append(field(RESISTANCE_KEYS[element], creatureNumber(
        entry, { name: `resistance-${element}`, min: -1000, max: 1000, step: 0.1 }, entry.resistances[element],
        (value) => { entry.resistances[element] = value; },
      )));
    }
    details.body.append(bestiaryLabel, stats, marked('p', 'tool-note', 'charmResistances'), resistances);

    const build = collapsible('charmManual', 'charm-manual');
    const charm = marked('select', '');
    charm.name = 'manualCharm';
    charm.append(option('', 'charmNoCharm'));
    for (const row of MAJOR_CHARMS) charm.append(option(row.id, undefined, row.name));
    charm.value = entry.manualCharm;
    const tier = marked('select', 'charm-manual-tier');
    tier.name = 'manualTier';
    for (const value of [1, 2, 3]) {
      const choice = option(String(value));
      tierText(choice, value, rowLocalizers);
      tier.append(choice);
    }
    tier.value = String(entry.manualTier);
    rowLocalizers.push(() => tier.setAttribute('aria-label', text('charmTier', { tier: '' }).trim()));
    charm.addEventListener('change', () => {
      entry.manualCharm = charm.value;
      applyCharmLimits();
    });
    tier.addEventListener('change', () => { entry.manualTier = Number(tier.value); });
    manualSelects.set(entry.slug, { charm, tier });
    const pair = marked('div', 'charm-manual-pair');
    pair.append(field('charmManual', charm), tier);
    build.body.append(marked('p', 'tool-note', 'charmManualHint'), pair);

    row.append(head, details.details, build.details);
    return row;
  };

  function renderList(): void {
    manualSelects.clear();
    rowLocalizers = [];
    if (entries.length === 0) {
      creatureList.replaceChildren(marked('p', 'tool-note charm-empty', 'charmEmpty'));
    } else {
      creatureList.replaceChildren(...entries.map(creatureRow));
    }
    translator.apply(creatureList);
    for (const localize of rowLocalizers) localize();
    applyCharmLimits();
  }

  function renderSearch(): void {
    const query = search.value;
    if (query.trim() === '') {
      searchResults.replaceChildren();
      return;
    }
    const listed = new Set(entries.map((entry) => entry.slug));
    const found = catalogue.searchCharmTargets(query, SEARCH_LIMIT).creatures.filter((row) => !listed.has(row.slug));
    if (found.length === 0) {
      const none = marked('li', 'charm-no-matches');
      none.textContent = text('charmNoMatches');
      searchResults.replaceChildren(none);
      return;
    }
    searchResults.replaceChildren(...found.map((row) => {
      const item = document.createElement('li');
      const button = marked('button', 'charm-search-result');
      button.type = 'button';
      button.dataset.slug = row.slug;
      const name = marked('span', 'charm-search-name');
      name.textContent = row.name;
      const addText = marked('span', 'charm-search-add');
      addText.textContent = text('charmAdd');
      button.append(name, addText);
      button.addEventListener('click', () => choose(row));
      item.append(button);
      return item;
    }));
  }

  function choose(row: PlannerCreatureRow): void {
    if (entries.length >= MAX_CHARM_CREATURES) {
      setStatus('charmLimit');
      return;
    }
    add(row, SEARCH_KILLS);
    huntSelect.value = '';
    search.value = '';
    invalidate();
    renderList();
    renderSearch();
    search.focus();
  }

  huntSelect.addEventListener('change', () => {
    const hunt = catalogue.hunts.find((candidate) => candidate.id === huntSelect.value);
    if (!hunt) return;
    entries = [];
    for (const { slug, kills } of hunt.creatures.slice(0, MAX_CHARM_CREATURES)) {
      const row = catalogue.findCharmCreature(slug);
      if (row) add(row, kills);
    }
    renderList();
    renderSearch();
  });

  search.addEventListener('input', renderSearch);

  fill.addEventListener('click', () => {
    if (!level.checkValidity()) {
      level.reportValidity();
      return;
    }
    const stats = calculateCharmCharacterStats(level.valueAsNumber, vocation.value);
    hp.value = String(stats.hp);
    mana.value = String(stats.mana);
    invalidate();
  });

  // Every edit makes a result on show, or a run going, out of date; the search box only searches.
  const edited = (event: Event): void => {
    if (event.target !== search) invalidate();
  };
  form.addEventListener('input', edited);
  form.addEventListener('change', edited);

  // ------------------------------------------------------------ Compare

  const buildInput = (): { input: CharmPlannerInput; manualBuild: ManualCharmSelection[] } => ({
    input: {
      player: { level: level.valueAsNumber, hp: hp.valueAsNumber, mana: mana.valueAsNumber },
      creatures: entries.map((entry) => ({
        slug: entry.slug, name: entry.name, hp: entry.hp, kills: entry.kills, resistances: { ...entry.resistances },
        bestiaryStage: entry.bestiaryStage, armor: entry.armor, mitigation: entry.mitigation,
      })),
      majorTiers: Object.fromEntries(MAJOR_CHARMS.map((charm) => [charm.id, Number(tierSelects.get(charm.id)?.value ?? 0)])),
      objective: objective.value === 'survival' ? 'survival' : 'damage',
      combat: Object.fromEntries(COMBAT_FIELDS.map((spec) => {
        const value = combatInputs.get(spec.name)!.valueAsNumber;
        return [spec.name, spec.name === 'charmEligibleFraction' ? value / 100 : value];
      })),
    },
    manualBuild: entries
      .filter((entry) => entry.manualCharm !== '')
      .map((entry) => ({ creatureSlug: entry.slug, charmId: entry.manualCharm, tier: entry.manualTier })),
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const invalid = Array.from(form.elements).find((element): element is HTMLInputElement =>
      element instanceof HTMLInputElement && element !== search && !element.validity.valid);
    if (invalid) {
      for (let node = invalid.parentElement; node && node !== form; node = node.parentElement) {
        if (node instanceof HTMLDetailsElement) node.open = true;
      }
      invalid.reportValidity();
    }
    if (invalid || entries.length === 0) {
      setStatus('charmInvalid');
      return;
    }
    const { input, manualBuild } = buildInput();
    control.start(input, manualBuild);
  });

  // ------------------------------------------------------------ results

  const planCell = (plan: CharmPlan, slug: string, labelKey: string): HTMLElement => {
    const cell = marked('div', 'charm-plan-cell');
    const label = marked('span', 'charm-plan-label');
    label.textContent = text(labelKey);
    cell.append(label);
    const assignment = plan.assignments.find((candidate) => candidate.creatureSlug === slug);
    const main = marked('span', 'charm-plan-charm');
    if (!assignment) {
      main.textContent = text('charmNoCharm');
      cell.append(main);
      return cell;
    }
    main.textContent = `${charmName(assignment.charmId)} · ${text('charmTier', { tier: assignment.tier })}`;
    const values = marked('span', 'charm-plan-values');
    values.textContent = `${text('charmDamage')}: ${format(assignment.expectedDamage)} · ${text('charmPrevention')}: ${format(assignment.preventedDamage)}`;
    cell.append(main, values);
    return cell;
  };

  function renderResults(): void {
    const result: CharmPlannerResult | null = control.result();
    if (!result) {
      results.replaceChildren();
      return;
    }
    const plans: Array<[string, CharmPlan]> = [['charmManual', result.manual], ['charmAvailable', result.available], ['charmIdeal', result.ideal]];
    const cards = marked('div', 'charm-cards');
    for (const [key, plan] of plans) {
      const card = marked('article', 'charm-card');
      const title = marked('h4', 'charm-card-title');
      title.textContent = text(key);
      const value = marked('p', 'charm-card-value');
      value.textContent = format(plan.expectedDamage);
      const unit = marked('p', 'charm-card-unit');
      unit.textContent = text('charmDamage');
      const prevented = marked('p', 'charm-card-prevented');
      prevented.textContent = `${text('charmPrevention')}: ${format(plan.preventedDamage)}`;
      card.append(title, value, unit, prevented);
      cards.append(card);
    }
    const hint = marked('p', 'tool-note charm-result-hint');
    hint.textContent = text('charmResultHint', { date: catalogue.dataDate });

    const comparison = collapsible('charmComparison', 'charm-comparison');
    comparison.details.open = true;
    for (const entry of entries) {
      const row = marked('div', 'charm-comparison-row');
      row.dataset.slug = entry.slug;
      const name = marked('h5', 'charm-comparison-name');
      name.textContent = entry.name;
      const cells = marked('div', 'charm-plan-cells');
      cells.append(...plans.map(([key, plan]) => planCell(plan, entry.slug, key)));
      row.append(name, cells);
      comparison.body.append(row);
    }

    const upgrades = collapsible('charmUpgrades', 'charm-upgrades');
    upgrades.body.append(marked('p', 'tool-note', 'charmUpgradeHint'));
    if (result.unlocks.length === 0) {
      upgrades.body.append(marked('p', 'tool-note charm-no-upgrade', 'charmNoUpgrade'));
    } else {
      const list = marked('ol', 'charm-upgrade-list');
      for (const unlock of result.unlocks.slice(0, 5)) {
        const item = document.createElement('li');
        item.textContent = text('charmUpgrade', {
          name: charmName(unlock.charmId), tier: unlock.toTier, cost: format(unlock.cost), gain: format(unlock.gain),
          metric: text(unlock.gainMetric === 'prevention' ? 'charmPrevention' : 'charmDamage'),
        });
        list.append(item);
      }
      upgrades.body.append(list);
    }
    results.replaceChildren(cards, hint, comparison.details, upgrades.details);
    translator.apply(results);
  }

  // ------------------------------------------------------------ localize and reset

  const localize = (): void => {
    translator.apply(form);
    for (const run of localizers) run();
    for (const run of rowLocalizers) run();
    showCompare();
    setStatus(statusKey);
    renderSearch();
    renderResults();
  };

  const reset = (): void => {
    invalidate();
    form.reset();
    entries = [];
    search.value = '';
    huntSelect.value = '';
    for (const details of Array.from(form.querySelectorAll('details'))) details.open = false;
    setStatus('');
    renderList();
    renderSearch();
  };

  renderList();
  localize();
  return { localize, reset };
}
