// The party overlay page: the members with their outfit image or initial, name and
// status dot, and a line when someone's connection dropped. It draws each state the
// main side sends through its bridge `partyOverlay` and sends nothing back.
import { partyTranslations } from '../i18n/party.js';
import type { PartyOverlayApi } from '../../core/bridge/index.js';
import type { PartyOverlayState } from '../../core/party/party-state.js';
import { renderAlert, renderMembers, type TextLookup } from './party-view.js';

declare global {
  // Installed by the overlay's bridge script before the page runs.
  var partyOverlay: PartyOverlayApi | undefined;
}

const dictionaries = partyTranslations as Record<string, Record<string, string>>;

function lookup(language: string): TextLookup {
  const table = dictionaries[language] ?? dictionaries.en ?? {};
  const english = dictionaries.en ?? {};
  return (key, values = {}) => {
    const found = Object.hasOwn(table, key) ? table[key] : Object.hasOwn(english, key) ? english[key] : undefined;
    return (found ?? key).replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
  };
}

const body = document.body;
const main = document.getElementById('partyOverlay') as HTMLElement;
const rows = document.getElementById('partyRows') as HTMLElement;
const alertLine = document.getElementById('partyAlert') as HTMLElement;

function draw(state: PartyOverlayState): void {
  const text = lookup(state.language);
  document.documentElement.lang = state.language === 'pt-br' ? 'pt-BR' : state.language;
  const { settings, layout } = state;
  body.dataset.locked = String(settings.locked);
  body.dataset.displayMode = settings.displayMode;
  body.dataset.avatarBackground = String(settings.avatarBackground);
  body.dataset.avatarBorder = String(settings.avatarBorder);
  body.dataset.nameBackground = String(settings.nameBackground);
  body.dataset.nameBorder = String(settings.nameBorder);
  body.dataset.statusIndicator = String(settings.statusIndicator);
  const style = body.style;
  style.setProperty('--avatar-size', `${settings.avatarSize}px`);
  style.setProperty('--font-size', `${settings.fontSize}px`);
  style.setProperty('--row-gap', `${settings.rowGap}px`);
  style.setProperty('--row-height', `${layout.rowHeight}px`);
  style.setProperty('--name-color', settings.nameColor);
  style.setProperty('--avatar-color', settings.avatarColor);
  style.setProperty('--name-background', settings.nameBackgroundColor);
  main.setAttribute('aria-label', text('partyOverlay'));
  renderMembers(rows, state, text, { compact: true });
  renderAlert(alertLine, state, text);
}

const bridge = globalThis.partyOverlay;
if (bridge) {
  let pushed = false;
  bridge.onChanged((state) => {
    pushed = true;
    draw(state);
  });
  // The state asked for at load is older than any push that arrived meanwhile.
  bridge.getState().then((state) => { if (!pushed) draw(state); }).catch(() => undefined);
}
