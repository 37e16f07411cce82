// The party tab: admission (create or join by invite code), the display name, the invite
// code, the members and leaving; beside it the overlay's settings. It also drives the
// sign-in screen's box that lets the player leave a party still open while offline.
import type { PartyState } from '../../core/party/party-state.js';
import { APPEARANCE_DEFAULTS } from '../../core/party/party-settings.js';
import type { AuthState, OrvanteApi } from '../main/main-api.js';
import type { Translator } from '../i18n/translator.js';
import { initialOf, renderAlert, renderMembers, statusText, type TextLookup } from '../party-overlay/party-view.js';

export interface PartyPanel {
  apply(state: PartyState | null | undefined): void;
  setAuth(auth: AuthState): void;
  localize(): void;
  render(): void;
}

const ERROR_KEYS: Readonly<Record<string, string>> = {
  PARTY_INPUT: 'partyInput', PARTY_NOT_FOUND: 'partyNotFound', PARTY_EXPIRED: 'partyExpired', PARTY_ACTIVE: 'partyActive',
  PARTY_FULL: 'partyFull', PARTY_RATE: 'partyRate', PARTY_AUTH: 'partyAuth', PARTY_BLOCKED: 'partyBlocked', PARTY_STORAGE: 'partyStorage',
};

const INITIAL: PartyState = {
  status: 'idle', error: null, busy: false, profileBusy: false, language: 'pt-br',
  settings: { opacity: 85, visible: true, locked: false, alerts: true, position: null, ...APPEARANCE_DEFAULTS },
  party: null, alert: null,
};

const CHECKBOXES = [
  ['partyVisibleInput', 'visible'], ['partyLockedInput', 'locked'], ['partyAlertsInput', 'alerts'], ['partyDotInput', 'statusIndicator'],
  ['partyAvatarBackgroundInput', 'avatarBackground'], ['partyAvatarBorderInput', 'avatarBorder'],
  ['partyNameBackgroundInput', 'nameBackground'], ['partyNameBorderInput', 'nameBorder'],
] as const;
const GENERAL_CHECKS = ['visible', 'locked', 'alerts'];
const SLIDERS = [
  ['partyAvatarSizeInput', 'avatarSize', 24, 64], ['partyFontSizeInput', 'fontSize', 10, 20],
  ['partyOverlayWidthInput', 'overlayWidth', 160, 420], ['partyRowGapInput', 'rowGap', 2, 12],
] as const;
const COLOURS = [['partyAvatarColorInput', 'avatarColor'], ['partyNameColorInput', 'nameColor'], ['partyNameBackgroundColorInput', 'nameBackgroundColor']] as const;
const STYLE_TABS = [['general', 'partyGeneral'], ['avatar', 'partyAvatarStyle'], ['name', 'partyNameStyle'], ['list', 'partyListStyle']] as const;

/** The first code of the error table that a failure's message contains, else PARTY_UNAVAILABLE. */
export function partyErrorOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return Object.keys(ERROR_KEYS).find((code) => message.includes(code)) ?? 'PARTY_UNAVAILABLE';
}

/** The invite code in groups of four joined by "-". */
export function groupedCode(code: string): string {
  return (code.match(/.{1,4}/g) ?? []).join('-');
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

function textOf(key: string, tag: keyof HTMLElementTagNameMap = 'span', attributes: Record<string, string> = {}): HTMLElement {
  return make(tag, { ...attributes, 'data-i18n': key });
}

function check(id: string, key: string): HTMLElement {
  return make('label', { class: 'switch-row party-check' }, make('input', { type: 'checkbox', id }), textOf(key));
}

function slider(id: string, key: string, min: number, max: number): HTMLElement {
  return make('label', { class: 'field party-slider' },
    make('span', { class: 'party-slider-head' }, textOf(key), make('output', { id: `${id}Value`, for: id })),
    make('input', { type: 'range', id, min: String(min), max: String(max), step: '1' }));
}

function colour(id: string, key: string): HTMLElement {
  return make('label', { class: 'party-colour' }, textOf(key), make('input', { type: 'color', id }));
}

/** The tab's markup, built once into the party page. */
function build(page: HTMLElement): void {
  const mode = make('select', { id: 'partyDisplayModeInput' },
    make('option', { value: 'both', 'data-i18n': 'partyBoth' }), make('option', { value: 'avatar', 'data-i18n': 'partyAvatarOnly' }),
    make('option', { value: 'name', 'data-i18n': 'partyNameOnly' }));
  const tablist = make('div', { class: 'party-style-tabs', role: 'tablist', 'data-label': 'partyAppearance', 'aria-label': '' },
    ...STYLE_TABS.map(([name, key]) => make('button', {
      type: 'button', role: 'tab', class: 'party-style-tab', id: `partyStyleTab-${name}`, 'aria-controls': `partyStylePanel-${name}`, 'data-style-tab': name,
    }, textOf(key))));
  const stylePanel = (name: string, ...children: HTMLElement[]) => make('div', {
    class: 'party-style-panel', role: 'tabpanel', id: `partyStylePanel-${name}`, 'aria-labelledby': `partyStyleTab-${name}`,
  }, ...children);

  const left = make('section', { class: 'party-card', id: 'partyCard' },
    textOf('partyTitle', 'h3'), textOf('partySubtitle', 'p', { class: 'hint' }),
    make('p', { class: 'party-connection', id: 'partyConnection', role: 'status' }),
    make('form', { id: 'partyJoinForm', class: 'party-form', novalidate: '' },
      textOf('partyPrivacy', 'p', { class: 'hint' }),
      make('label', { class: 'field', for: 'partyNicknameInput' }, textOf('partyNickname', 'span', { id: 'partyNicknameLabel' })),
      make('div', { class: 'party-name-row' },
        make('span', { class: 'party-badge', id: 'partyBadge', 'aria-hidden': 'true' }, '·'),
        make('input', { type: 'text', id: 'partyNicknameInput', required: '', minlength: '2', maxlength: '40', autocomplete: 'off' })),
      textOf('partyNameHint', 'p', { class: 'hint', id: 'partyNicknameHint' }),
      make('button', { type: 'submit', class: 'button primary', id: 'partyCreateButton', value: 'create', 'data-i18n': 'partyCreate' }),
      make('label', { class: 'field' }, textOf('partyCode'),
        make('input', { type: 'text', id: 'partyCodeInput', maxlength: '14', placeholder: 'ABCD-EF12-3456', autocomplete: 'off', spellcheck: 'false' })),
      make('button', { type: 'submit', class: 'button', id: 'partyJoinButton', value: 'join', 'data-i18n': 'partyJoin' })),
    make('div', { id: 'partyHeld', class: 'party-held', hidden: '' },
      make('form', { id: 'partyRenameForm', class: 'party-form', novalidate: '' },
        make('label', { class: 'field' }, textOf('partyDisplayName'),
          make('input', { type: 'text', id: 'partyDisplayNameInput', required: '', minlength: '2', maxlength: '40', autocomplete: 'off' })),
        make('button', { type: 'submit', class: 'button', id: 'partySaveNameButton', 'data-i18n': 'partySaveName' }),
        textOf('partyNameHint', 'p', { class: 'hint' })),
      make('div', { class: 'party-code-row' },
        make('output', { id: 'partyCodeValue', class: 'party-code' }),
        make('button', { type: 'button', class: 'button', id: 'partyCopyButton', 'data-i18n': 'partyCopy' })),
      textOf('partyInvite', 'p', { class: 'hint' }), textOf('partyExpires', 'p', { class: 'hint' }),
      make('h4', { class: 'party-members-head' }, textOf('partyMembers'), make('span', { id: 'partyCount', class: 'hint' })),
      make('p', { id: 'partyAlertLine', class: 'party-alert-line', role: 'status', hidden: '' }),
      make('ol', { id: 'partyMemberList', class: 'party-members' }),
      make('button', { type: 'button', class: 'button', id: 'partyLeaveButton', 'data-i18n': 'partyLeave' })));

  const right = make('section', { class: 'party-card', id: 'partySettingsCard' },
    make('div', { class: 'party-settings-head' }, textOf('partyOverlay', 'h3'), check('partyVisibleInput', 'partyVisible')),
    tablist,
    stylePanel('general',
      make('label', { class: 'field' }, textOf('partyElements'), mode),
      make('label', { class: 'field party-slider' },
        make('span', { class: 'party-slider-head' }, textOf('partyOpacity'), make('output', { id: 'partyOpacityInputValue', for: 'partyOpacityInput' })),
        make('input', { type: 'range', id: 'partyOpacityInput', min: '20', max: '100', step: '1' })),
      check('partyLockedInput', 'partyLocked'), check('partyAlertsInput', 'partyAlerts'), check('partyDotInput', 'partyStatusIndicator'),
      make('div', { class: 'party-buttons' },
        make('button', { type: 'button', class: 'button subtle', id: 'partyMinimalButton', 'data-i18n': 'partyMinimal' }),
        make('button', { type: 'button', class: 'button subtle', id: 'partyResetButton', 'data-i18n': 'partyReset' }))),
    stylePanel('avatar', check('partyAvatarBackgroundInput', 'partyBackground'), check('partyAvatarBorderInput', 'partyBorder'),
      slider('partyAvatarSizeInput', 'partyAvatarSize', 24, 64), colour('partyAvatarColorInput', 'partyBackgroundColor')),
    stylePanel('name', check('partyNameBackgroundInput', 'partyBackground'), check('partyNameBorderInput', 'partyBorder'),
      slider('partyFontSizeInput', 'partyFontSize', 10, 20), colour('partyNameColorInput', 'partyNameColor'),
      colour('partyNameBackgroundColorInput', 'partyBackgroundColor')),
    stylePanel('list', slider('partyOverlayWidthInput', 'partyOverlayWidth', 160, 420), slider('partyRowGapInput', 'partyRowGap', 2, 12)),
    make('p', { class: 'page-foot', 'data-i18n': 'savedHint' }),
    make('button', { type: 'button', class: 'button subtle', id: 'partyRestoreButton', 'data-i18n': 'partyRestoreAppearance' }),
    make('details', { class: 'party-about' }, textOf('partyAboutOverlay', 'summary'),
      textOf('partyAvatarHint', 'p', { class: 'hint' }), textOf('partyMove', 'p', { class: 'hint' })));

  page.append(make('div', { class: 'party-cards' }, left, right));
}

export function createPartyPanel(options: { api: OrvanteApi; translator: Translator }): PartyPanel {
  const { api, translator } = options;
  const page = document.getElementById('partyPage');
  if (page && !document.getElementById('partyCard')) build(page);
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
  const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id) ?? document.createElement('input');

  let last: PartyState = INITIAL;
  let localError: string | null = null;
  let busy = false;
  let signedIn = false;
  let epoch = 0;
  let account: number | null = null;
  let nicknameTyped = false;
  let nameEdited = false;
  let styleTab = 'general';
  let copied = false;

  const text: TextLookup = (key, values) => translator.text(key, values);
  const notice = byId('partyOfflineNotice');
  const nickname = input('partyNicknameInput');
  const code = input('partyCodeInput');
  const displayName = input('partyDisplayNameInput');

  const setDisabled = (id: string, disabled: boolean): void => {
    const element = byId<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>(id);
    if (element) element.disabled = disabled;
  };

  function ownNickname(): string {
    return last.party?.members.find((member) => member.id === last.party?.selfId)?.nickname ?? '';
  }

  function badge(): void {
    const target = byId('partyBadge');
    if (target) target.textContent = initialOf(nickname.value, translator.language === 'pt-br' ? 'pt-BR' : translator.language);
  }

  function render(): void {
    const held = last.party !== null;
    if (notice) notice.hidden = !(held && !signedIn);
    const form = byId('partyJoinForm');
    const heldCard = byId('partyHeld');
    if (!form || !heldCard) return;
    translator.apply(byId('partyPage') ?? document);
    form.hidden = held;
    heldCard.hidden = !held;

    const line = byId('partyConnection');
    if (line) {
      const error = localError ?? last.error;
      line.textContent = error ? text(ERROR_KEYS[error] ?? 'partyUnavailable') : statusText(last.status, text);
      line.dataset.tone = ['good', 'poor', 'disconnected'].includes(last.status) ? last.status : 'muted';
    }
    const codeValue = byId('partyCodeValue');
    if (codeValue) codeValue.textContent = last.party ? groupedCode(last.party.code) : '';
    const count = byId('partyCount');
    if (count) count.textContent = text('partyCount', { count: last.party?.members.length ?? 0 });
    const copy = byId('partyCopyButton');
    if (copy && copied) copy.textContent = text('partyCopied');

    const settings = last.settings as Partial<PartyState['settings']>;
    const opacity = input('partyOpacityInput');
    if (typeof settings.opacity === 'number' && document.activeElement !== opacity) opacity.value = String(settings.opacity);
    const opacityLabel = byId('partyOpacityInputValue');
    if (opacityLabel) opacityLabel.textContent = `${opacity.value}%`;
    for (const [id, key] of CHECKBOXES) {
      const value = settings[key];
      input(id).checked = GENERAL_CHECKS.includes(key) ? value === true : value !== false;
    }
    for (const [id, key] of SLIDERS) {
      const element = input(id);
      const value = settings[key];
      // A pushed state never yanks a slider the player is moving.
      if (typeof value === 'number' && document.activeElement !== element) element.value = String(value);
      const label = byId(`${id}Value`);
      if (label) label.textContent = `${element.value} px`;
    }
    for (const [id, key] of COLOURS) if (typeof settings[key] === 'string') input(id).value = settings[key];
    const mode = settings.displayMode ?? 'both';
    const modeChoice = byId<HTMLSelectElement>('partyDisplayModeInput');
    if (modeChoice) modeChoice.value = mode;
    for (const id of ['partyAvatarBackgroundInput', 'partyAvatarBorderInput', 'partyAvatarSizeInput', 'partyAvatarColorInput']) setDisabled(id, mode === 'name');
    for (const id of ['partyNameBackgroundInput', 'partyNameBorderInput', 'partyFontSizeInput', 'partyNameColorInput', 'partyNameBackgroundColorInput']) setDisabled(id, mode === 'avatar');
    setDisabled('partyOverlayWidthInput', mode === 'avatar');
    if (mode !== 'name') setDisabled('partyAvatarColorInput', settings.avatarBackground === false);
    if (mode !== 'avatar') setDisabled('partyNameBackgroundColorInput', settings.nameBackground === false);

    const admitting = busy || last.busy || !signedIn;
    for (const id of ['partyCreateButton', 'partyJoinButton', 'partyNicknameInput', 'partyCodeInput']) setDisabled(id, admitting);
    const label = byId('partyNicknameLabel');
    if (label) label.textContent = text('partyDisplayName');
    nickname.placeholder = text('partyNamePlaceholder');
    badge();

    if (!nameEdited) displayName.value = ownNickname();
    const naming = busy || last.profileBusy || !signedIn;
    displayName.disabled = naming;
    setDisabled('partySaveNameButton', naming || displayName.value.trim() === ownNickname());

    const list = byId('partyMemberList');
    if (list) renderMembers(list, last, text, { compact: false });
    const alertLine = byId('partyAlertLine');
    if (alertLine) renderAlert(alertLine, last, text);
    renderStyleTabs();
  }

  function renderStyleTabs(): void {
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>('[data-style-tab]'))) {
      const selected = tab.dataset.styleTab === styleTab;
      tab.setAttribute('aria-selected', String(selected));
      tab.tabIndex = selected ? 0 : -1;
      const panel = byId(`partyStylePanel-${tab.dataset.styleTab}`);
      if (panel) panel.hidden = !selected;
    }
  }

  /** One tab action at a time; a leave or a sign-out drops the outcome of the one under way. */
  async function action(run: () => Promise<PartyState>, after?: (state: PartyState) => void): Promise<void> {
    if (busy) return;
    const mine = epoch;
    busy = true;
    localError = null;
    render();
    try {
      const state = await run();
      if (mine === epoch && state) {
        last = state;
        after?.(state);
      }
    } catch (error) {
      if (mine === epoch) localError = partyErrorOf(error);
    } finally {
      if (mine === epoch) {
        busy = false;
        render();
      }
    }
  }

  function configure(input: Record<string, unknown>, onFailure: 'show' | 'ignore' = 'show'): void {
    api.configureParty(input).then((state) => panel.apply(state), () => {
      if (onFailure === 'ignore') return;
      localError = 'PARTY_INPUT';
      render();
    });
  }

  function leave(): void {
    epoch += 1;
    busy = false;
    nameEdited = false;
    void action(() => api.leaveParty());
  }

  // ---- controls
  const joinForm = byId<HTMLFormElement>('partyJoinForm');
  joinForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    // Enter in either field submits through the form's first button, "Create party".
    const submitter = event.submitter as HTMLButtonElement | null;
    const kind = submitter?.value === 'join' ? 'join' : 'create';
    void action(() => api.connectParty(kind, { nickname: nickname.value, code: code.value }));
  });
  nickname.addEventListener('input', () => {
    nicknameTyped = true;
    badge();
  });
  displayName.addEventListener('input', () => {
    nameEdited = true;
    render();
  });
  byId<HTMLFormElement>('partyRenameForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void action(() => api.renameParty(displayName.value), (state) => { if (!state.error) nameEdited = false; });
  });
  byId('partyLeaveButton')?.addEventListener('click', leave);
  byId('partyOfflineLeave')?.addEventListener('click', leave);
  byId('partyCopyButton')?.addEventListener('click', () => {
    api.copyPartyCode().then(() => {
      copied = true;
      render();
    }, () => {
      localError = 'PARTY_UNAVAILABLE';
      render();
    });
  });
  for (const [id, key] of CHECKBOXES) input(id).addEventListener('change', (event) => configure({ [key]: (event.target as HTMLInputElement).checked }));
  for (const [id, key] of [['partyOpacityInput', 'opacity'], ...SLIDERS.map(([sliderId, sliderKey]) => [sliderId, sliderKey])] as Array<[string, string]>) {
    const element = input(id);
    element.addEventListener('input', () => {
      const label = byId(`${id}Value`);
      if (label) label.textContent = key === 'opacity' ? `${element.value}%` : `${element.value} px`;
    });
    element.addEventListener('change', () => configure({ [key]: Number(element.value) }));
  }
  for (const [id, key] of COLOURS) input(id).addEventListener('change', (event) => configure({ [key]: (event.target as HTMLInputElement).value }));
  byId('partyDisplayModeInput')?.addEventListener('change', (event) => configure({ displayMode: (event.target as HTMLSelectElement).value }));
  byId('partyMinimalButton')?.addEventListener('click', () => configure({
    displayMode: 'both', avatarBackground: false, avatarBorder: false, nameBackground: false, nameBorder: false, statusIndicator: false,
  }));
  byId('partyRestoreButton')?.addEventListener('click', () => configure({ ...APPEARANCE_DEFAULTS }));
  byId('partyResetButton')?.addEventListener('click', () => configure({ position: null, visible: true, locked: false }, 'ignore'));
  const styleTabs = Array.from(document.querySelectorAll<HTMLElement>('[data-style-tab]'));
  for (const tab of styleTabs) {
    tab.addEventListener('click', () => {
      styleTab = tab.dataset.styleTab ?? 'general';
      renderStyleTabs();
      tab.focus();
    });
    tab.addEventListener('keydown', (event) => {
      const index = styleTabs.indexOf(tab);
      const target = { ArrowRight: index + 1, ArrowLeft: index - 1, Home: 0, End: styleTabs.length - 1 }[event.key];
      if (target === undefined) return;
      event.preventDefault();
      const next = styleTabs[(target + styleTabs.length) % styleTabs.length];
      if (!next) return;
      styleTab = next.dataset.styleTab ?? 'general';
      renderStyleTabs();
      next.focus();
    });
  }

  const panel: PartyPanel = {
    apply(state) {
      if (state) {
        last = state;
        localError = null;
      }
      render();
    },
    setAuth(auth) {
      signedIn = auth.status === 'authenticated';
      const next = auth.status === 'authenticated' ? auth.user?.id ?? null : auth.status === 'offline' ? account : null;
      if (next !== account) {
        nickname.value = '';
        code.value = '';
        nicknameTyped = false;
        nameEdited = false;
      }
      account = next;
      if (signedIn && !nicknameTyped && auth.user) nickname.value = auth.user.displayName.trim();
      if (!signedIn && auth.status !== 'offline') {
        epoch += 1;
        busy = false;
      }
      render();
    },
    localize() {
      copied = false;
      render();
      api.partyLanguage(translator.language).catch(() => undefined);
    },
    render,
  };
  api.onPartyChanged((state) => panel.apply(state));
  render();
  return panel;
}
