import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { APPEARANCE_DEFAULTS, partyLayout } from '../../core/party/party-settings.js';
import type { PartyMemberView, PartyOverlayState } from '../../core/party/party-state.js';
import { encodePng } from '../../account-service/outfit-image.js';
import { launchPageBrowser, type PageBrowser, type PageKit } from '../kit/page-kit.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

const SELF = 'aaaaaaaa-0000-4000-8000-000000000001';
const IMAGE = `data:image/png;base64,${encodePng(8, 8, () => [200, 40, 40, 255]).toString('base64')}`;

function member(index: number, fields: Partial<PartyMemberView> = {}): PartyMemberView {
  return { id: index === 0 ? SELF : `bbbbbbbb-0000-4000-8000-${String(index).padStart(12, '0')}`, nickname: `Member ${index}`, avatar: null, status: 'good', latency: 20, ...fields };
}

function overlay(members: PartyMemberView[], extra: Partial<PartyOverlayState> = {}, settings: Partial<PartyOverlayState['settings']> = {}): PartyOverlayState {
  return {
    status: 'good', language: 'en', settings: { locked: false, ...APPEARANCE_DEFAULTS, ...settings },
    layout: { rowHeight: 42, gap: 4, width: 248 }, alert: null, party: { selfId: SELF, members }, ...extra,
  };
}

interface RowLook { id: string; name: string; initial: string; initialShown: boolean; image: boolean; status: boolean; latency: boolean; opacity: string; dot: string; frame: string; label: string }

function rows(kit: PageKit): Promise<RowLook[]> {
  return kit.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#partyRows > li')).map((row) => {
    const q = (s: string) => row.querySelector(s) as HTMLElement;
    const shown = (s: string) => q(s).getClientRects().length > 0;
    return {
      id: row.dataset.status ?? '', name: q('.party-name').textContent ?? '', initial: q('.party-initial').textContent ?? '',
      initialShown: shown('.party-initial'), image: shown('.party-image'), status: shown('.party-status'), latency: shown('.party-latency'),
      opacity: getComputedStyle(row).opacity, dot: getComputedStyle(q('.party-dot')).backgroundColor,
      frame: getComputedStyle(q('.party-name-box')).borderTopColor, label: row.getAttribute('aria-label') ?? '',
    };
  }));
}

async function open(state: PartyOverlayState): Promise<PageKit> {
  const kit = await browser.open('party-overlay.html', { responders: { getState: () => state }, viewport: { width: 248, height: 300 } });
  await kit.page.waitForSelector('#partyRows > li');
  return kit;
}

test('rows: compact names, initials or images, status colours, unknown dimmed, a red frame when disconnected', async () => {
  const kit = await open(overlay([
    member(0, { avatar: IMAGE }), member(1, { nickname: ' élan', status: 'unknown' }), member(2, { status: 'disconnected', nickname: '𝒜bc' }), member(3, { status: 'poor' }),
  ]));
  const look = await rows(kit);
  assert.deepEqual(look.map((r) => [r.name, r.initial, r.initialShown, r.image, r.status, r.latency]), [
    ['Member 0', 'M', false, true, false, false],
    [' élan', 'É', true, false, false, false],
    ['𝒜bc', '𝒜', true, false, false, false],
    ['Member 3', 'M', true, false, false, false],
  ]);
  assert.deepEqual(look.map((r) => r.dot), ['rgb(84, 209, 139)', 'rgb(141, 154, 150)', 'rgb(255, 104, 104)', 'rgb(244, 197, 94)']);
  assert.deepEqual(look.map((r) => r.opacity), ['1', '0.65', '1', '1']);
  assert.equal(look[2]?.frame, 'rgb(255, 104, 104)');
  assert.equal(look[1]?.label, ' élan · Unconfirmed');
  assert.equal(await kit.page.getAttribute('#partyOverlay', 'aria-label'), 'Party overlay');
  await kit.screenshot('out/screenshots/party-overlay.png');
  await kit.close();
});

test('updates reuse rows by member id, reorder them, drop those gone, and swap images only when they change', async () => {
  const kit = await open(overlay([member(0), member(1, { avatar: IMAGE }), member(2)]));
  await kit.page.evaluate(() => document.querySelectorAll('#partyRows > li').forEach((row, i) => { (row as HTMLElement).dataset.mark = String(i); }));
  await kit.push('onChanged', overlay([member(2), member(1, { avatar: IMAGE, nickname: 'Renamed' })]));
  const after = await kit.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#partyRows > li')).map((row) => [row.dataset.mark, row.querySelector('.party-name')?.textContent]));
  assert.deepEqual(after, [['2', 'Member 2'], ['1', 'Renamed']]);
  // A broken image gives way to the initial.
  await kit.push('onChanged', overlay([member(2, { avatar: 'data:image/png;base64,AAAA' })]));
  await kit.page.waitForFunction(() => (document.querySelector('.party-image') as HTMLElement).hidden);
  assert.deepEqual((await rows(kit)).map((r) => [r.initialShown, r.image]), [[true, false]]);
  await kit.close();
});

test('the alert line, the language and the display modes', async () => {
  const kit = await open(overlay([member(0), member(1)], { alert: { id: 'a', kind: 'member', names: ['Ana', 'Bo'] } }));
  assert.equal(await kit.page.textContent('#partyAlert'), 'Ana, Bo lost connection');
  await kit.push('onChanged', overlay([member(0)], { language: 'pt-br', alert: { id: 'b', kind: 'self', names: ['Member 0'] } }));
  assert.equal(await kit.page.textContent('#partyAlert'), 'Você perdeu a conexão com o grupo');
  assert.equal(await kit.page.getAttribute('html', 'lang'), 'pt-BR');
  await kit.push('onChanged', overlay([member(0)], { language: 'de' }, { displayMode: 'avatar', statusIndicator: false }));
  const look = await kit.page.evaluate(() => ({
    alert: (document.getElementById('partyAlert') as HTMLElement).hidden,
    name: (document.querySelector('.party-name-box') as HTMLElement).getClientRects().length,
    dot: (document.querySelector('.party-dot') as HTMLElement).getClientRects().length,
    label: document.getElementById('partyOverlay')?.getAttribute('aria-label'),
    lang: document.documentElement.lang,
  }));
  assert.deepEqual(look, { alert: true, name: 0, dot: 0, label: 'Gruppen-Overlay', lang: 'de' });
  await kit.push('onChanged', overlay([member(0)], {}, { displayMode: 'name' }));
  const named = await kit.page.evaluate(() => [
    (document.querySelector('.party-avatar') as HTMLElement).getClientRects().length,
    (document.querySelector('.party-name-dot') as HTMLElement).getClientRects().length,
  ]);
  assert.deepEqual(named, [0, 1]);
  await kit.close();
});

test('every text size shows whole letters: the accent of a capital and a descender are not cut off', async () => {
  // Each size is drawn twice, once as it is and once with nothing clipped: the pixels must be the same.
  const names = ['Élodie', 'Ågot Çyg', 'Ñandú'];
  for (let fontSize = 10; fontSize <= 20; fontSize += 1) {
    for (const frame of [{}, { nameBackground: false, nameBorder: false }]) {
      const settings = { fontSize, ...frame };
      const kit = await open(overlay(names.map((nickname, i) => member(i, { nickname })), { layout: partyLayout({ ...APPEARANCE_DEFAULTS, ...settings }) }, settings));
      try {
        const shot = async (): Promise<Buffer[]> => {
          const boxes = await kit.page.locator('.party-name-box').evaluateAll((all) => all.map((box) => {
            const r = box.getBoundingClientRect();
            return { x: Math.floor(r.x), y: Math.max(0, Math.floor(r.y) - 6), width: Math.ceil(r.width), height: Math.ceil(r.height) + 12 };
          }));
          return Promise.all(boxes.map((clip) => kit.page.screenshot({ clip, animations: 'disabled' })));
        };
        const drawn = await shot();
        await kit.page.evaluate(() => document.querySelectorAll<HTMLElement>('.party-rows, .party-rows *').forEach((node) => node.style.setProperty('overflow', 'visible', 'important')));
        const unclipped = await shot();
        drawn.forEach((image, i) => assert.ok(image.equals(unclipped[i]!), `${names[i]} at ${fontSize} px ${JSON.stringify(frame)}`));
      } finally {
        await kit.close();
      }
    }
  }
});
