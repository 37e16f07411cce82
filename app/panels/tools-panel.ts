// The tools tab: a home grid of tool cards and a detail view of one tool. Everything
// the player types stays in this page's memory and returns to its defaults whenever
// the signed-in account changes.
import {
  MAX_LOOT_TEXT_LENGTH, MAX_TOOL_GOLD, MAX_TOOL_LEVEL, blessingCost, calculateLootSplit, estimateStaminaRecovery,
  formatDuration, formatToolNumber, huntingDays, levellingPlan, parseLootAnalyser, sharedExperienceRange,
} from '../../core/tools/tools-model.js';
import type { Translator } from '../i18n/translator.js';
import { bulletList, createToolForm, marked, notePara, statGrid, type ToolField, type ToolForm, type ToolValues } from './tools/tool-form.js';
import { toolIcon } from './tools/tool-icons.js';
import { createCharmsTool } from './tools/tools-charms.js';
import { createForgeTool } from './tools/tools-forge.js';

export interface ToolsPanel {
  setAccount(id: number | null): void;
  localize(): void;
}

type ToolId = 'stamina' | 'loot' | 'calculators' | 'charms' | 'shared' | 'level';

interface ToolDefinition {
  id: ToolId;
  title: string;
  icon: string;
}

/** The order of the cards and of the panels. */
const toolDefinitions: readonly ToolDefinition[] = [
  { id: 'stamina', title: 'toolStamina', icon: 'stopwatch' },
  { id: 'loot', title: 'toolLoot', icon: 'chest' },
  { id: 'calculators', title: 'toolCalculators', icon: 'calculator' },
  { id: 'charms', title: 'toolCharms', icon: 'shield' },
  { id: 'shared', title: 'toolShared', icon: 'persons' },
  { id: 'level', title: 'toolLevel', icon: 'bars' },
];

const LEVEL_FIELD = { name: 'level', label: 'toolsCharacterLevel', value: 300, min: 1, max: MAX_TOOL_LEVEL };

function numberValue(values: ToolValues, name: string): number {
  const value = values[name];
  return typeof value === 'number' ? value : Number.NaN;
}

export function createToolsPanel(options: { translator: Translator }): ToolsPanel {
  const { translator } = options;
  const page = document.getElementById('toolsPage');
  if (!page) throw new Error('toolsPage is missing');
  const format = (value: number, digits = 0): string => formatToolNumber(translator.language, value, digits);
  const gold = (value: number): string => `${format(value)} gp`;
  const stats = (rows: Array<[string, string]>): HTMLElement => statGrid(translator, rows.map(([label, value]) => ({ label, value })));

  // 1. Home view.
  const home = marked('div', 'tools-home');
  const header = marked('header', 'tools-header');
  header.append(marked('h2', 'page-title', 'toolsTitle'), marked('p', 'page-subtitle', 'toolsSubtitle'));
  const cardGrid = marked('div', 'tools-cards');
  const privacy = marked('p', 'page-foot tools-privacy', 'toolsPrivacy');
  home.append(header, cardGrid, privacy);

  // 2. Detail view.
  const detail = marked('div', 'tools-detail');
  detail.hidden = true;
  const back = marked('button', 'button subtle tools-back');
  back.type = 'button';
  const arrow = marked('span', '');
  arrow.textContent = '←';
  arrow.setAttribute('aria-hidden', 'true');
  back.append(arrow, marked('span', '', 'toolsBack'));
  const heading = marked('div', 'tools-detail-head');
  const detailTitle = marked('h2', 'page-title');
  detailTitle.tabIndex = -1;
  const detailHint = marked('p', 'page-subtitle');
  heading.append(detailTitle, detailHint);
  detail.append(back, heading);
  page.replaceChildren(home, detail);

  // 3. Cards and panels.
  const cards = new Map<ToolId, HTMLButtonElement>();
  const panels = new Map<ToolId, HTMLElement>();
  for (const tool of toolDefinitions) {
    const card = marked('button', 'tool-card');
    card.type = 'button';
    card.dataset.tool = tool.id;
    const texts = marked('span', 'tool-card-text');
    texts.append(marked('span', 'tool-card-title', tool.title), marked('span', 'tool-card-hint', `${tool.title}Hint`));
    const chevron = marked('span', 'tool-card-chevron');
    chevron.textContent = '›';
    chevron.setAttribute('aria-hidden', 'true');
    card.append(toolIcon(tool.icon), texts, chevron);
    card.addEventListener('click', () => openTool(tool));
    cardGrid.append(card);
    cards.set(tool.id, card);
    const panel = marked('section', 'tool-panel');
    panel.dataset.tool = tool.id;
    panel.hidden = true;
    detail.append(panel);
    panels.set(tool.id, panel);
  }
  const panel = (id: ToolId): HTMLElement => panels.get(id) ?? detail;

  // 4. Forms.
  const forms: ToolForm[] = [];
  const addForm = (container: HTMLElement, id: string, fields: ToolField[], calculate: (values: ToolValues) => HTMLElement[], note: string, errorKey?: string): void => {
    forms.push(createToolForm({
      container, id, fields, calculate, note, translator, maxTextLength: MAX_LOOT_TEXT_LENGTH, ...(errorKey ? { errorKey } : {}),
    }));
  };

  addForm(panel('stamina'), 'stamina', [
    { name: 'hours', label: 'toolsCurrentHours', value: 39, min: 0, max: 42 },
    { name: 'minutes', label: 'toolsCurrentMinutes', value: 0, min: 0, max: 59 },
    { name: 'targetHours', label: 'toolsTargetHours', value: 42, min: 0, max: 42 },
    { name: 'targetMinutes', label: 'toolsTargetMinutes', value: 0, min: 0, max: 59 },
  ], (values) => {
    const current = numberValue(values, 'hours') * 60 + numberValue(values, 'minutes');
    const target = numberValue(values, 'targetHours') * 60 + numberValue(values, 'targetMinutes');
    const offline = estimateStaminaRecovery(current, target);
    const shown = [stats([['toolsOfflineTime', translator.text('toolsDuration', { ...formatDuration(offline) })]])];
    if (offline === 0) shown.push(notePara(translator.text('toolsAlreadyReached')));
    return shown;
  }, 'toolsStaminaRule');

  addForm(panel('loot'), 'loot', [{ name: 'text', label: 'toolsLootInput', value: '' }], (values) => {
    const players = parseLootAnalyser(values.text);
    if (players.length < 2) throw new Error('invalid-input');
    const split = calculateLootSplit(players);
    const shown = [stats([
      ['toolsTotalLoot', gold(split.totalLoot)],
      ['toolsTotalSupplies', gold(split.totalSupplies)],
      ['toolsTotalBalance', gold(split.totalProfit)],
      ['toolsShare', gold(split.profitPerPlayer)],
    ])];
    if (split.remainder !== 0) shown.push(notePara(translator.text('toolsRemainder', { amount: format(split.remainder) })));
    if (split.transfers.length === 0) shown.push(notePara(translator.text('toolsNoTransfers')));
    else {
      shown.push(bulletList(split.transfers.map((transfer) =>
        translator.text('toolsTransfer', { from: transfer.from, to: transfer.to, amount: format(transfer.amount) }))));
    }
    return shown;
  }, 'toolsLootNote', 'toolsLootInvalid');

  addForm(panel('shared'), 'shared', [LEVEL_FIELD], (values) => {
    const range = sharedExperienceRange(numberValue(values, 'level'));
    return [stats([['toolsLowestLevel', format(range.min)], ['toolsHighestLevel', format(range.max)]])];
  }, 'toolsSharedNote');

  addForm(panel('level'), 'level', [
    { name: 'current', label: 'toolsCurrentLevel', value: 300, min: 1, max: MAX_TOOL_LEVEL },
    { name: 'target', label: 'toolsTargetLevel', value: 400, min: 2, max: MAX_TOOL_LEVEL },
    { name: 'xp', label: 'toolsXpHour', value: 3_000_000, min: 1, max: MAX_TOOL_GOLD },
    { name: 'daily', label: 'toolsHoursDay', value: 2, min: 0.1, max: 24, step: 0.1 },
  ], (values) => {
    const current = numberValue(values, 'current');
    const target = numberValue(values, 'target');
    if (!(target > current)) throw new Error('level-order');
    const xp = numberValue(values, 'xp');
    const plan = levellingPlan(current, target, xp);
    return [stats([
      ['toolsMissingXp', format(plan.missingXp)],
      ['toolsHuntingHours', format(plan.hours, 2)],
      ['toolsHuntingDays', format(huntingDays(plan.missingXp, xp, numberValue(values, 'daily')))],
    ])];
  }, 'toolsLevelNote');

  // The Calculators card: a switch between the blessings form and the forge.
  const calculators = panel('calculators');
  const switcher = marked('div', 'tools-switch');
  switcher.setAttribute('role', 'group');
  const blessPanel = marked('div', 'tools-switch-panel');
  const forgePanel = marked('div', 'tools-switch-panel');
  const choices = [
    { button: marked('button', 'tools-switch-button', 'toolsBless'), panel: blessPanel },
    { button: marked('button', 'tools-switch-button', 'toolsForge'), panel: forgePanel },
  ];
  const choose = (index: number): void => {
    choices.forEach((choice, at) => {
      choice.button.setAttribute('aria-pressed', String(at === index));
      choice.panel.hidden = at !== index;
    });
  };
  choices.forEach((choice, index) => {
    choice.button.type = 'button';
    choice.button.id = `tools-switch-${index === 0 ? 'bless' : 'forge'}`;
    choice.button.addEventListener('click', () => choose(index));
    switcher.append(choice.button);
  });
  calculators.append(switcher, blessPanel, forgePanel);
  choose(0);

  addForm(blessPanel, 'bless', [LEVEL_FIELD, { name: 'count', label: 'toolsBlessCount', value: 7, min: 1, max: 7 }], (values) => {
    const cost = blessingCost(numberValue(values, 'level'), numberValue(values, 'count'));
    const rows: Array<[string, string]> = [['toolsBlessTotal', gold(cost.total)], ['toolsBlessCommon', gold(cost.commonPrice)]];
    if (cost.enhancedCount > 0) rows.push(['toolsBlessEnhanced', gold(cost.enhancedPrice)]);
    return [stats(rows)];
  }, 'toolsBlessNote');

  const forge = createForgeTool({ root: forgePanel, translator });
  const charms = createCharmsTool({ root: panel('charms'), translator });

  // Opening and leaving a tool.
  let openId: ToolId | null = null;
  let account: number | null = null;

  function openTool(tool: ToolDefinition): void {
    openId = tool.id;
    home.hidden = true;
    detail.hidden = false;
    for (const [id, element] of panels) element.hidden = id !== tool.id;
    detailTitle.dataset.i18n = tool.title;
    detailHint.dataset.i18n = `${tool.title}Hint`;
    detailTitle.textContent = translator.text(tool.title);
    detailHint.textContent = translator.text(`${tool.title}Hint`);
    detailTitle.focus();
  }

  const showHome = (): void => {
    home.hidden = false;
    detail.hidden = true;
    openId = null;
  };

  back.addEventListener('click', () => {
    const card = openId ? cards.get(openId) : undefined;
    showHome();
    card?.focus({ preventScroll: true });
    const workspace = page.closest<HTMLElement>('.app-main');
    if (workspace) workspace.scrollTop = 0;
  });

  const localize = (): void => {
    translator.apply(page);
    for (const form of forms) form.localize();
    forge.localize();
    charms.localize();
    switcher.setAttribute('aria-label', translator.text('toolCalculators'));
  };
  localize();

  return {
    setAccount(id) {
      if (id === account) return;
      account = id;
      for (const form of forms) form.reset();
      forge.reset();
      charms.reset();
      choose(0);
      showHome();
    },
    localize,
  };
}
