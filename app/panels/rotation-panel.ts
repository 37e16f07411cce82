// The rotation tab: the export folder and monitoring settings, the power switch, and the
// current hunt's attack figures against earlier hunts with a trend chart and a spell table.
// Every figure comes computed from the main side; the tab only formats them.
import type { CurrentHunt, MetricCard, TrendPoint } from '../../core/rotation/ledger.js';
import type { RotationState } from '../../core/rotation/rotation-state.js';
import type { OrvanteApi } from '../main/main-api.js';
import { rotationTranslations } from '../i18n/rotation.js';
import type { Translator } from '../i18n/translator.js';

/** The bridge operations the tab uses, typed by the bridge contract. */
export type RotationApi = Pick<OrvanteApi, 'getRotationState' | 'startRotation' | 'stopRotation' | 'chooseRotationFolder' | 'onRotationChanged'>;

export interface RotationPanel {
  setAccount(account: number | null): void;
  render(): void;
}

const SVG = 'http://www.w3.org/2000/svg';
const KNOWN_KEYS = new Set(Object.keys(rotationTranslations.en));
const LOCALES: Record<string, string> = { 'pt-br': 'pt-BR', en: 'en', es: 'es', de: 'de', pl: 'pl' };

/** The first known rotation key in a failure's message; a path that merely contains "rotation…" is no key. */
export function failureKey(message: string): string {
  for (const match of message.matchAll(/rotation[A-Za-z]+/g)) if (KNOWN_KEYS.has(match[0])) return match[0];
  return 'rotationReadError';
}

/** Milliseconds as m:ss, rounded up to whole seconds. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', parent?: Element): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  parent?.append(node);
  return node;
}

function svg(tag: string, attributes: Record<string, string | number>, parent: Element): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value));
  parent.append(node);
  return node;
}

function choice(select: HTMLSelectElement, values: number[]): void {
  for (const value of values) {
    const option = make('option', '', select);
    option.value = String(value);
  }
}

export function createRotationPanel(options: { api: RotationApi; translator: Translator; root?: HTMLElement }): RotationPanel {
  const { api, translator } = options;
  const root = options.root ?? (document.getElementById('rotationPage') as HTMLElement);
  root.replaceChildren();
  root.classList.add('rotation');

  // ---- the tab's elements, top to bottom
  const header = make('header', 'rotation-header', root);
  const heading = make('div', '', header);
  const title = make('h2', 'page-title', heading);
  const subtitle = make('p', 'rotation-muted', heading);
  const power = make('label', 'rotation-power', header);
  const powerLabel = make('span', '', power);
  const powerSwitch = make('input', '', power);
  powerSwitch.type = 'checkbox';
  powerSwitch.setAttribute('role', 'switch');
  powerSwitch.id = 'rotationPower';

  const settings = make('details', 'rotation-settings', root);
  settings.open = true;
  const settingsTitle = make('summary', '', settings);
  const setupHint = make('p', 'rotation-muted', settings);
  const folderLine = make('div', 'rotation-folder', settings);
  const folderText = make('span', 'rotation-folder-path', folderLine);
  const folderButton = make('button', '', folderLine);
  folderButton.type = 'button';
  folderButton.id = 'rotationChooseFolder';
  const fields = make('div', 'rotation-fields', settings);
  const field = (id: string) => {
    const label = make('label', '', fields);
    const text = make('span', '', label);
    return { label, text, id };
  };
  const characterField = field('rotationCharacter');
  const character = make('input', '', characterField.label);
  character.id = 'rotationCharacter';
  character.maxLength = 60;
  character.autocomplete = 'off';
  const suggestions = make('datalist', '', characterField.label);
  suggestions.id = 'rotationCharacters';
  character.setAttribute('list', suggestions.id);
  const intervalField = field('rotationInterval');
  const interval = make('select', '', intervalField.label);
  interval.id = 'rotationInterval';
  choice(interval, [5, 10, 15]);
  const durationField = field('rotationDuration');
  const duration = make('select', '', durationField.label);
  duration.id = 'rotationDuration';
  choice(duration, [30, 60, 90, 120]);
  duration.value = '60';
  const cooldownField = field('rotationCooldown');
  const cooldown = make('select', '', cooldownField.label);
  cooldown.id = 'rotationCooldown';
  choice(cooldown, [4, 2]);
  const privacy = make('p', 'rotation-muted rotation-small', settings);

  const session = make('div', 'rotation-session', root);
  const statusLine = make('div', 'rotation-status', session);
  statusLine.setAttribute('role', 'status');
  statusLine.setAttribute('aria-live', 'polite');
  const timingLine = make('div', 'rotation-muted', session);
  const progress = make('progress', '', session);
  progress.max = 100;
  progress.value = 0;
  const remaining = make('div', 'rotation-muted', session);

  const issueLine = make('div', 'rotation-issues', root);
  issueLine.id = 'rotationIssues';
  issueLine.setAttribute('aria-live', 'polite');
  issueLine.hidden = true;

  const empty = make('div', 'rotation-empty', root);
  const emptyTitle = make('h3', '', empty);
  const emptyHint = make('p', 'rotation-muted', empty);

  const dashboard = make('div', 'rotation-dashboard', root);
  dashboard.hidden = true;
  const dataLine = make('div', 'rotation-data', dashboard);
  const coverageLine = make('div', 'rotation-muted', dashboard);
  const baselineLine = make('div', 'rotation-muted', dashboard);
  const cards = make('div', 'rotation-cards', dashboard);
  const summary = make('div', 'rotation-summary', dashboard);
  const trendBox = make('div', 'rotation-trend', dashboard);
  const trendHead = make('div', 'rotation-trend-head', trendBox);
  const trendTitle = make('h3', '', trendHead);
  const trendUnit = make('span', 'rotation-muted', trendHead);
  const legend = make('span', 'rotation-legend', trendHead);
  const legendCurrent = make('span', 'rotation-legend-current', legend);
  const legendAverage = make('span', 'rotation-legend-average', legend);
  const chart = document.createElementNS(SVG, 'svg');
  chart.setAttribute('viewBox', '0 0 600 150');
  chart.setAttribute('role', 'img');
  chart.classList.add('rotation-chart');
  trendBox.append(chart);
  const axis = make('div', 'rotation-axis', trendBox);
  const spellDetails = make('details', 'rotation-spells', dashboard);
  const spellTitle = make('summary', '', spellDetails);
  const table = make('table', '', spellDetails);
  const headRow = make('tr', '', make('thead', '', table));
  const columns = [0, 1, 2, 3].map(() => make('th', '', headRow));
  const body = make('tbody', '', table);
  const comparisonHint = make('p', 'rotation-muted rotation-small', dashboard);

  // ---- panel variables
  let account: number | null = null;
  let held: RotationState | null = null;
  let pending = false;
  let failure = '';
  let formKey = '';

  const t = (key: string, vars?: Record<string, string | number>) => translator.text(key, vars);
  const locale = () => LOCALES[translator.language] ?? 'en';
  const number = (value: unknown, digits = 1): string => (typeof value === 'number' && Number.isFinite(value)
    ? new Intl.NumberFormat(locale(), { maximumFractionDigits: digits }).format(value) : '—');
  const time = (ms: number | null | undefined): string => (typeof ms === 'number'
    ? new Intl.DateTimeFormat(locale(), { hour: '2-digit', minute: '2-digit' }).format(new Date(ms)) : '—');

  const clockStep = (): void => {
    if (!held || account === null) return;
    const state = held;
    const now = Date.now();
    statusLine.textContent = t(state.busy ? 'rotationReading' : state.enabled ? 'rotationRunning'
      : state.status === 'finished' ? 'rotationFinished' : 'rotationStopped');
    const timing: string[] = [];
    if (state.lastCheckAt !== null) timing.push(t('rotationLastCheck', { time: time(state.lastCheckAt) }));
    if (state.enabled && state.nextCheckAt !== null) timing.push(t('rotationNext', { time: formatDuration(state.nextCheckAt - now) }));
    timingLine.textContent = timing.join(' · ');
    remaining.textContent = state.enabled && state.endsAt !== null ? t('rotationRemaining', { time: formatDuration(state.endsAt - now) }) : '';
    if (state.startedAt !== null && state.endsAt !== null) {
      const at = state.enabled ? now : state.stoppedAt ?? now;
      progress.value = Math.min(100, Math.max(0, ((at - state.startedAt) * 100) / (state.endsAt - state.startedAt)));
    } else {
      progress.value = 0;
    }
    const list = [...(state.issues ?? [])];
    if (state.config.character === '' && (state.characters?.length ?? 0) > 1) list.unshift('rotationNeedCharacter');
    const current = state.current ?? null;
    if (state.enabled && current && now - current.dataThrough > (state.config.intervalMinutes * 1.5 + 1) * 60_000) list.unshift('rotationStale');
    if (current && typeof current.alignment === 'number' && current.alignment < 50) list.push('rotationSparse');
    if (state.settingsError) list.push('settingsError');
    const keys = [...new Set([...(failure ? [failure] : []), ...list])].slice(0, 3);
    issueLine.textContent = keys.map((key) => t(key)).join(' ');
    issueLine.hidden = keys.length === 0;
  };

  const renderCard = (card: MetricCard): HTMLElement => {
    const box = make('div', 'rotation-card');
    box.dataset.metric = card.key;
    const percent = card.key === 'turnUtilization';
    make('div', 'rotation-card-title', box).textContent = t(`rotationMetric_${card.key}`);
    make('div', 'rotation-card-value', box).textContent = number(card.value) + (percent && card.value !== null ? '%' : '');
    let label = 'rotationNoComparison';
    let tone = 'neutral';
    let value = '';
    if (card.delta !== null && Math.abs(card.delta) < 3) label = 'rotationAtAverage';
    else if (card.delta !== null && card.delta >= 3) { label = 'rotationAbove'; tone = card.lowerBetter ? 'low' : 'good'; value = number(Math.abs(card.delta)); }
    else if (card.delta !== null) { label = 'rotationBelow'; tone = card.lowerBetter ? 'good' : 'low'; value = number(Math.abs(card.delta)); }
    else if (card.baseline !== null && card.baseline === card.value) label = 'rotationAtAverage';
    const comparison = make('div', `rotation-card-delta rotation-tone-${tone}`, box);
    comparison.dataset.tone = tone;
    comparison.textContent = t(label, { value });
    make('div', 'rotation-muted', box).textContent = t('rotationMean', { value: number(card.baseline) + (percent && card.baseline !== null ? '%' : '') });
    if (card.lowerBetter) make('div', 'rotation-muted rotation-small', box).textContent = t('rotationLowerBetter');
    return box;
  };

  const renderChart = (points: readonly TrendPoint[]): void => {
    chart.replaceChildren();
    chart.setAttribute('aria-label', t('rotationTrend'));
    const top = 1.15 * Math.max(1, ...points.flatMap((p) => [p.value ?? 0, p.baseline ?? 0]));
    const lastMinute = points[points.length - 1]?.minute || 1;
    [12, 50, 88, 126].forEach((y, index) => {
      svg('line', { x1: 36, x2: 590, y1: y, y2: y, class: 'rotation-grid' }, chart);
      svg('text', { x: 0, y: y - 4, class: 'rotation-grid-label' }, chart).textContent = number(top * [1, 2 / 3, 1 / 3, 0][index]!, 0);
    });
    for (const series of ['baseline', 'value'] as const) {
      const group = svg('g', { class: `rotation-series-${series}` }, chart);
      let previous: { x: number; y: number } | null = null;
      for (const point of points) {
        const value = point[series];
        if (value === null) { previous = null; continue; }
        const x = 36 + (point.minute / lastMinute) * 554;
        const y = 126 - (value / top) * 114;
        if (previous) svg('line', { x1: previous.x, y1: previous.y, x2: x, y2: y }, group);
        const dot = svg('circle', { cx: x, cy: y, r: 3 }, group);
        svg('title', {}, dot).textContent = `${point.minute} min · ${number(value)}`;
        previous = { x, y };
      }
    }
    axis.replaceChildren();
    for (const minute of [0, Math.round(lastMinute / 2), lastMinute]) make('span', '', axis).textContent = `${minute} min`;
  };

  const renderDashboard = (state: RotationState, current: CurrentHunt): void => {
    dataLine.textContent = t('rotationDataThrough', { character: state.config.character, time: time(current.dataThrough) });
    coverageLine.textContent = t('rotationCoverage', { minutes: number(current.coverageSeconds / 60), casts: number(current.attacks, 0) });
    baselineLine.textContent = current.baselineSessions !== 0
      ? t('rotationBaseline', { count: current.baselineSessions, minutes: number(current.elapsedSeconds / 60) })
      : t('rotationNoBaseline');
    cards.replaceChildren(...current.cards.map(renderCard));
    summary.replaceChildren();
    summary.hidden = current.summary === null;
    if (current.summary) {
      const figures: Array<[string, number]> = [
        ['rotationRawXp', current.summary.rawXpPerHour], ['rotationBalance', current.summary.balance], ['rotationDamageHour', current.summary.damagePerHour],
      ];
      for (const [key, value] of figures) {
        const figure = make('div', 'rotation-figure', summary);
        make('div', 'rotation-muted', figure).textContent = t(key);
        make('div', 'rotation-figure-value', figure).textContent = number(value, 0);
      }
      make('div', 'rotation-muted rotation-small', summary).textContent = t('rotationSummaryThrough', { time: time(current.summary.through) });
    }
    renderChart(current.trend);
    body.replaceChildren(...current.spells.map((spell) => {
      const row = make('tr');
      const cells = [
        spell.name, number(spell.casts, 0), spell.sampled === 0 ? '—' : number(spell.targets / spell.sampled),
        spell.sampled === 0 ? '—' : number(spell.damage / spell.sampled, 0),
      ];
      for (const text of cells) make('td', '', row).textContent = text;
      return row;
    }));
  };

  const renderTexts = (): void => {
    title.textContent = t('rotationTitle');
    subtitle.textContent = t('rotationSubtitle');
    powerSwitch.setAttribute('aria-label', t('rotationEnable'));
    settingsTitle.textContent = t('rotationSettings');
    setupHint.textContent = t('rotationSetupHint');
    folderButton.textContent = t('rotationChooseFolder');
    characterField.text.textContent = t('rotationCharacter');
    intervalField.text.textContent = t('rotationInterval');
    durationField.text.textContent = t('rotationDuration');
    cooldownField.text.textContent = t('rotationCooldown');
    [...interval.options].forEach((option) => { option.textContent = `${option.value} min`; });
    [...duration.options].forEach((option) => { option.textContent = t(`rotation${option.value}`); });
    [...cooldown.options].forEach((option) => { option.textContent = `${option.value} s`; });
    privacy.textContent = t('rotationPrivacy');
    emptyTitle.textContent = t('rotationWaitingTitle');
    emptyHint.textContent = t('rotationWaitingHint');
    trendTitle.textContent = t('rotationTrend');
    trendUnit.textContent = t('rotationAttacksUnit');
    legendCurrent.textContent = t('rotationCurrent');
    legendAverage.textContent = t('rotationAverage');
    spellTitle.textContent = t('rotationSpellDetails');
    ['rotationAttack', 'rotationCasts', 'rotationTargets', 'rotationDamage'].forEach((key, i) => { columns[i]!.textContent = t(key); });
    comparisonHint.textContent = t('rotationComparisonHint');
    character.placeholder = t('rotationAutoCharacter');
  };

  const render = (): void => {
    renderTexts();
    const state = held;
    if (!state || account === null) {
      powerLabel.textContent = t('rotationOff');
      return;
    }
    const locked = state.enabled || state.busy || pending;
    powerSwitch.checked = state.enabled;
    powerSwitch.disabled = pending;
    powerLabel.textContent = t(state.enabled ? 'rotationOn' : 'rotationOff');
    power.classList.toggle('rotation-power-on', state.enabled);
    for (const control of [folderButton, character, interval, duration, cooldown]) control.disabled = locked;
    const key = JSON.stringify(state.config);
    if (key !== formKey) {
      character.value = state.config.character;
      interval.value = String(state.config.intervalMinutes);
      duration.value = String(state.config.durationMinutes);
      cooldown.value = String(state.config.cooldown);
      formKey = key;
    }
    folderText.textContent = state.config.folder || t('rotationNoFolder');
    folderText.title = state.config.folder;
    suggestions.replaceChildren(...(state.characters ?? []).map((name) => { const o = make('option'); o.value = name; return o; }));
    const current = state.current ?? null;
    empty.hidden = current !== null;
    dashboard.hidden = current === null;
    clockStep();
    if (current) renderDashboard(state, current);
  };

  const apply = (state: RotationState): void => {
    if (account === null || (held && state.revision < held.revision)) return;
    const previous = held;
    const runChanged = previous?.startedAt !== state.startedAt || previous === null;
    held = state;
    if ((!pending && !state.enabled && previous?.enabled) || (runChanged && state.enabled)) settings.open = false;
    render();
  };

  const act = async (operation: () => Promise<RotationState>): Promise<void> => {
    if (pending) return;
    const owner = account;
    pending = true;
    failure = '';
    render();
    try {
      const state = await operation();
      if (account === owner) apply(state);
    } catch (error) {
      if (account === owner) {
        failure = failureKey(error instanceof Error ? error.message : String(error));
        settings.open = true;
      }
    } finally {
      if (account === owner) {
        pending = false;
        render();
      }
    }
  };

  powerSwitch.addEventListener('change', () => {
    const on = powerSwitch.checked;
    // The switch shows the state's `enabled`; the answer decides where it ends.
    powerSwitch.checked = held?.enabled ?? false;
    void act(() => (on
      ? api.startRotation({
        character: character.value.trim(), intervalMinutes: Number(interval.value), durationMinutes: Number(duration.value), cooldown: Number(cooldown.value),
      })
      : api.stopRotation()));
  });
  folderButton.addEventListener('click', () => { void act(() => api.chooseRotationFolder()); });
  api.onRotationChanged((state) => apply(state));
  const timer = setInterval(clockStep, 1000);
  window.addEventListener('pagehide', () => clearInterval(timer));

  render();
  return {
    render,
    setAccount(next) {
      if (next === account) return;
      account = next;
      held = null;
      formKey = '';
      failure = '';
      pending = false;
      dashboard.hidden = true;
      empty.hidden = false;
      folderText.textContent = '';
      character.value = '';
      issueLine.textContent = '';
      issueLine.hidden = true;
      if (next === null) return;
      api.getRotationState().then((state) => { if (account === next) apply(state); }, () => undefined);
    },
  };
}
