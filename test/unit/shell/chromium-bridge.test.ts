/*
 * Covers the two steps a page's request goes through: `parsePageMessage` turns an unknown value
 * into a typed message or null, and `ChromiumBridge` routes a call to the handler registered for
 * its bridge and operation. Handlers are registered with `handle` and reached through `invoke`,
 * which answers with a reply object holding either a value or a failure message. The tests read
 * that reply, since failures arrive there and not as a rejected promise.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ChromiumBridge, parsePageMessage, SENDER_REJECTED } from '../../../shell/chromium/bridge.js';
import type { Sender } from '../../../shell/port.js';

/**
 * Shared by the tests below; one of them compares it by identity to show that the handler receives
 * this very object.
 */
const sender: Sender = { window: null, frameUrl: 'https://app.orvante.invalid/index.html', isTopFrame: true };

describe('page messages', () => {
  it('only well-formed messages pass, with their fields normalised', () => {
    // Pairs of input and expected result, where null means the message is dropped. Sizes are
    // repaired, 640.4 to 640 and -3 to 0, but a wrong type is not: a text width, or one number
    // among the media types, rejects the whole message.
    const cases: Array<[unknown, unknown]> = [
      [{ kind: 'invoke', bridge: 'main', operation: 'getState', args: [1, 'a'] }, { kind: 'invoke', bridge: 'main', operation: 'getState', args: [1, 'a'] }],
      [{ kind: 'invoke', bridge: 'main', operation: 'getState', args: 'x' }, null],
      [{ kind: 'invoke', bridge: 'main', operation: 'x'.repeat(500), args: [] }, null],
      [{ kind: 'size', width: 640.4, height: -3 }, { kind: 'size', width: 640, height: 0 }],
      [{ kind: 'size', width: 'wide', height: 1 }, null],
      [{ kind: 'focus', focused: 'yes' }, null],
      [{ kind: 'display-media', video: true, audio: false }, { kind: 'display-media', video: true, audio: false }],
      [{ kind: 'permission', permission: 'media', mediaTypes: ['video', 3] }, null],
      [{ kind: 'permission-check', permission: 'media', mediaType: 'video' }, { kind: 'permission-check', permission: 'media', mediaType: 'video' }],
      [{ kind: 'unknown' }, null],
      [null, null],
      ['invoke', null],
    ];
    // The input is the assertion's message, so a failure shows which pair broke.
    for (const [input, expected] of cases) assert.deepEqual(parsePageMessage(input), expected, JSON.stringify(input));
  });
});

describe('bridge registry', () => {
  it('routes per bridge, so the same operation name on two bridges never collides', async () => {
    const bridge = new ChromiumBridge();
    bridge.handle('main', 'getState', (_s, ...args) => ({ from: 'main', args }));
    bridge.handle('launcher', 'getState', () => 'launcher');
    // The second argument is the bridge of the calling window, the one inside the message is what
    // the page asks for; here they agree.
    assert.deepEqual(await bridge.invoke(sender, 'main', { bridge: 'main', operation: 'getState', args: [7] }), { ok: true, value: { from: 'main', args: [7] } });
    assert.deepEqual(await bridge.invoke(sender, 'launcher', { bridge: 'launcher', operation: 'getState', args: [] }), { ok: true, value: 'launcher' });
  });

  it('hands the sender to the handler and carries a failure\'s message to the page', async () => {
    const bridge = new ChromiumBridge();
    let seen: Sender | null = null;
    bridge.handle('main', 'connectTibia', (s) => { seen = s; throw new Error('TIBIA_NOT_FOUND'); });
    const reply = await bridge.invoke(sender, 'main', { bridge: 'main', operation: 'connectTibia', args: [] });
    assert.equal(seen, sender);
    assert.equal(reply.ok, false);
    // `message` exists on a failed reply alone, so the check on `ok` narrows the type; the empty
    // string would fail the match.
    assert.match(reply.ok ? '' : reply.message, /TIBIA_NOT_FOUND/);
  });

  it('refuses a page calling another bridge than its window\'s, and names a missing handler', async () => {
    const bridge = new ChromiumBridge();
    let called = false;
    bridge.handle('launcher', 'continue', () => { called = true; });
    // The window belongs to `main` but the message names `launcher`. A handler is registered for
    // that call, so the refusal comes from the mismatch, and `called` proves it never ran.
    const other = await bridge.invoke(sender, 'main', { bridge: 'launcher', operation: 'continue', args: [] });
    assert.equal(called, false);
    assert.match(other.ok ? '' : other.message, new RegExp(SENDER_REJECTED));
    const missing = await bridge.invoke(sender, 'main', { bridge: 'main', operation: 'nothing', args: [] });
    assert.match(missing.ok ? '' : missing.message, /No handler registered for 'main:nothing'/);
  });

  it('one handler per channel; removing it frees the channel', () => {
    const bridge = new ChromiumBridge();
    const remove = bridge.handle('main', 'getState', () => 1);
    assert.throws(() => bridge.handle('main', 'getState', () => 2));
    remove();
    // Passes by not throwing: the same registration was refused two lines earlier, while the first
    // handler still held the channel.
    bridge.handle('main', 'getState', () => 3);
  });
});
