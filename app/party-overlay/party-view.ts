// The member rows, the alert line and the status texts, shared by the party overlay
// (compact) and the party tab (full form). Rows are kept per member id, so that decoded
// outfit images stay in place across the heartbeat's updates.

export type TextLookup = (key: string, values?: Record<string, string | number>) => string;

export const statusKeys: Readonly<Record<string, string>> = {
  good: 'partyGood',
  poor: 'partyPoor',
  disconnected: 'partyDisconnected',
  unknown: 'partyUnknown',
  idle: 'partyIdle',
  connecting: 'partyConnecting',
};

export interface ViewMember {
  id: string;
  nickname: string;
  avatar: string | null;
  status: string;
  latency: number | null;
}

export interface ViewState {
  party: { selfId: string; members: ViewMember[] } | null;
  alert?: { kind: string; names: string[] } | null;
}

export function statusText(status: string, text: TextLookup): string {
  return text(statusKeys[status] ?? 'partyIdle');
}

/** The first character (whole code point) of the trimmed nickname, upper-cased, or "·". */
export function initialOf(nickname: string, locale: string): string {
  const first = Array.from(nickname.trim())[0];
  if (!first) return '·';
  try {
    return first.toLocaleUpperCase(locale || undefined);
  } catch {
    return first.toUpperCase();
  }
}

interface Row {
  element: HTMLElement;
  initial: HTMLElement;
  image: HTMLImageElement;
  name: HTMLElement;
  status: HTMLElement;
  latency: HTMLElement;
  shown: string | null;
}

const rowsOf = new WeakMap<HTMLElement, Map<string, Row>>();

function part(tag: string, className: string, parent: HTMLElement): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  parent.append(element);
  return element;
}

function makeRow(): Row {
  const element = document.createElement('li');
  element.className = 'party-row';
  const avatar = part('span', 'party-avatar', element);
  const initial = part('span', 'party-initial', avatar);
  const image = document.createElement('img');
  image.className = 'party-image';
  image.alt = '';
  image.hidden = true;
  avatar.append(image);
  part('span', 'party-dot', avatar);
  const box = part('span', 'party-name-box', element);
  part('span', 'party-name-dot', box);
  const texts = part('span', 'party-texts', box);
  const name = part('span', 'party-name', texts);
  const status = part('span', 'party-status', texts);
  const latency = part('span', 'party-latency', element);
  const row: Row = { element, initial, image, name, status, latency, shown: null };
  // An image that cannot be decoded gives way to the initial.
  image.addEventListener('error', () => {
    image.hidden = true;
    initial.hidden = false;
  });
  image.addEventListener('load', () => {
    if (row.shown !== null) initial.hidden = true;
  });
  return row;
}

function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function renderMembers(container: HTMLElement, state: ViewState, text: TextLookup, options: { compact?: boolean } = {}): void {
  const compact = options.compact === true;
  let rows = rowsOf.get(container);
  if (!rows) {
    rows = new Map();
    rowsOf.set(container, rows);
  }
  const members = state.party?.members ?? [];
  const selfId = state.party?.selfId ?? null;
  const locale = document.documentElement.lang;
  const present = new Set<string>();
  for (const member of members) {
    present.add(member.id);
    let row = rows.get(member.id);
    if (!row) {
      row = makeRow();
      rows.set(member.id, row);
    }
    row.element.dataset.status = member.status;
    row.element.dataset.self = String(member.id === selfId);
    const label = `${member.nickname} · ${statusText(member.status, text)}`;
    row.element.title = label;
    row.element.setAttribute('aria-label', label);
    setText(row.name, member.id === selfId && !compact ? `${member.nickname} · ${text('partyYou')}` : member.nickname);
    row.status.hidden = compact;
    row.latency.hidden = compact;
    setText(row.status, statusText(member.status, text));
    const timed = (member.status === 'good' || member.status === 'poor') && member.latency !== null;
    setText(row.latency, timed ? `${member.latency} ms` : '—');
    setText(row.initial, initialOf(member.nickname, locale));
    if (member.avatar !== row.shown) {
      row.shown = member.avatar;
      if (member.avatar) {
        row.image.hidden = false;
        row.image.src = member.avatar;
        row.initial.hidden = row.image.complete && row.image.naturalWidth > 0;
      } else {
        row.image.hidden = true;
        row.image.removeAttribute('src');
        row.initial.hidden = false;
      }
    }
  }
  for (const [id, row] of rows) {
    if (present.has(id)) continue;
    row.element.remove();
    rows.delete(id);
  }
  // Only rows out of place are moved.
  members.forEach((member, index) => {
    const row = rows?.get(member.id);
    if (row && container.children[index] !== row.element) container.insertBefore(row.element, container.children[index] ?? null);
  });
}

export function renderAlert(element: HTMLElement, state: ViewState, text: TextLookup): void {
  const alert = state.alert;
  if (!alert) {
    element.hidden = true;
    return;
  }
  setText(element, alert.kind === 'self' ? text('partySelfAlert') : text('partyMemberAlert', { names: alert.names.join(', ') }));
  element.hidden = false;
}
