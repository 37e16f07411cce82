// The five tabs: one shown at a time, arrow keys moving round them.
import { TAB_NAMES, element, type TabName } from './main-page.js';

export interface Tabs {
  changeTab(name: TabName): void;
}

const PREVIOUS_KEYS = new Set(['ArrowUp', 'ArrowLeft']);
const NEXT_KEYS = new Set(['ArrowDown', 'ArrowRight']);

export function createTabs(options: { workspace: HTMLElement; scroller: HTMLElement }): Tabs {
  const { workspace, scroller } = options;
  const changeTab = (name: TabName): void => {
    const wasTools = workspace.dataset.tools === 'true';
    const tools = name === 'tools';
    // The tools mode hides the connection bar, the profile switcher and the notices.
    if (tools) workspace.dataset.tools = 'true';
    else delete workspace.dataset.tools;
    for (const tab of TAB_NAMES) {
      const button = element(`${tab}Tab`);
      const active = tab === name;
      button.setAttribute('aria-selected', String(active));
      button.tabIndex = active ? 0 : -1;
      element(`${tab}Page`).hidden = !active;
    }
    if (wasTools !== tools) scroller.scrollTop = 0;
  };

  TAB_NAMES.forEach((name, index) => {
    const button = element(`${name}Tab`);
    button.addEventListener('click', () => changeTab(name));
    button.addEventListener('keydown', (event) => {
      const step = PREVIOUS_KEYS.has(event.key) ? -1 : NEXT_KEYS.has(event.key) ? 1 : 0;
      if (step === 0) return;
      event.preventDefault();
      const target = TAB_NAMES[(index + step + TAB_NAMES.length) % TAB_NAMES.length] ?? 'mirrors';
      changeTab(target);
      element(`${target}Tab`).focus();
    });
  });
  return { changeTab };
}
