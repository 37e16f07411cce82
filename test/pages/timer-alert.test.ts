/*
 * Opens the timer alert page in one shared browser and checks what it plays and draws for the
 * events pushed to it. Each test gets its own page from openAlert, feeds it through send, and
 * reads the result back from the DOM or from a log of audio calls. That log lives inside the page:
 * instrumentAudio swaps the AudioContext for a recording subclass, so it has to run before the
 * first sound, and audioLog returns a copy that must be fetched again after each step. The
 * countdown test pins the page's clock to NOW instead.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchPageBrowser, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import type { TimerAlertEvent, TimerAlertNotice, TimerCountdownNotice, TimerPositionNotice } from '../../core/timers/timer-notice.js';

/**
 * One browser serves the whole file. Each test closes its own page in a finally block, so a failed
 * assertion does not leave a page open behind it.
 */
let browser: PageBrowser;
// Alert windows may sound without a user gesture, as the shell lets them.
before(async () => { browser = await launchPageBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] }); });
after(async () => { await browser.close(); });

/**
 * The pinned clock and the deadlines share this instant, so a deadline of NOW + 2400 is 2.4 s away
 * when the page opens. Date.UTC counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);

/**
 * The change is spread last and wins over the defaults: alert('b', { volume: 50 }) still carries
 * master volume 70.
 */
function alert(id: string, change: Partial<TimerAlertNotice> = {}): TimerAlertNotice {
  return {
    id, name: 'Mana potion', duration: 60, countdownSeconds: 0, shortcut: '', volume: 100, sound: 'bell', visual: 'banner', gif: '',
    loop: false, position: null, masterVolume: 70, language: 'en', ...change,
  };
}

interface AudioLog {
  contexts: number;
  /**
   * Times are in seconds on the audio context's clock, so the tests compare differences from start
   * and not absolute values. The stop field holds the first stop time asked for, and stopped
   * counts the stop calls after it.
   */
  oscillators: Array<{ id: number; wave: string; frequency: number; start: number; stop: number; stopped: number; envelopeEnd: number; envelopeStart: number }>;
  /**
   * Levels come from setValueAtTime and targets from setTargetAtTime, each in call order, so
   * levels[0] is the starting level and the last target is the newest re-levelling.
   */
  gains: Array<{ id: number; levels: number[]; targets: number[]; disconnected: boolean }>;
}

/** Replaces the page's audio context with one that records what the page asks of it. */
async function instrumentAudio(kit: PageKit): Promise<void> {
  // The function is serialised and run in the page, where it cannot reach variables of the test.
  // The log is therefore created inside and hung on globalThis for audioLog to find.
  await kit.page.evaluate(() => {
    const log: AudioLog = { contexts: 0, oscillators: [], gains: [] };
    (globalThis as unknown as { audioLog: AudioLog }).audioLog = log;
    const Base = AudioContext;
    class Recording extends Base {
      private readonly master = new Set<GainNode>();
      constructor() {
        super();
        log.contexts += 1;
      }
      override createGain(): GainNode {
        const node = super.createGain();
        const entry = { id: log.gains.length, levels: [] as number[], targets: [] as number[], disconnected: false, ramps: [] as number[] };
        // The original is bound before it is replaced: a native method fails without its own
        // AudioParam as receiver, and looking it up later would make the recorder call itself.
        const setValueAtTime = node.gain.setValueAtTime.bind(node.gain);
        node.gain.setValueAtTime = (value: number, time: number) => { entry.levels.push(value); return setValueAtTime(value, time); };
        const setTarget = node.gain.setTargetAtTime.bind(node.gain);
        node.gain.setTargetAtTime = (value: number, time: number, constant: number) => { entry.targets.push(value); return setTarget(value, time, constant); };
        const ramp = node.gain.exponentialRampToValueAtTime.bind(node.gain);
        node.gain.exponentialRampToValueAtTime = (value: number, time: number) => { entry.ramps.push(time); return ramp(value, time); };
        const disconnect = node.disconnect.bind(node) as () => void;
        node.disconnect = (() => { entry.disconnected = true; disconnect(); });
        // The entry travels on the node itself, so an oscillator that connects to this gain can
        // look up the ramps recorded for it.
        (node as unknown as { entry: typeof entry }).entry = entry;
        log.gains.push(entry);
        this.master.add(node);
        return node;
      }
      override createOscillator(): OscillatorNode {
        const node = super.createOscillator();
        const entry = { id: log.oscillators.length, wave: '', frequency: 0, start: 0, stop: 0, stopped: 0, envelopeEnd: 0, envelopeStart: 0 };
        const setFrequency = node.frequency.setValueAtTime.bind(node.frequency);
        node.frequency.setValueAtTime = (value: number, time: number) => { entry.frequency = value; return setFrequency(value, time); };
        const connect = node.connect.bind(node) as (target: AudioNode) => AudioNode;
        node.connect = ((target: AudioNode) => {
          const envelope = (target as unknown as { entry?: { ramps: number[] } }).entry;
          // The envelope's end is read at the moment of connecting, so a ramp has to be scheduled
          // before the oscillator is connected. With no ramp yet, or a target that is not a
          // recorded gain, no fade time is noted.
          if (envelope) entry.envelopeEnd = envelope.ramps[0] ?? 0;
          return connect(target);
        }) as typeof node.connect;
        const start = node.start.bind(node);
        // The wave is read here and not at creation, because type is a plain property that the
        // page sets between createOscillator and start.
        node.start = (when?: number) => { entry.wave = node.type; entry.start = when ?? 0; start(when); };
        const stop = node.stop.bind(node);
        node.stop = (when?: number) => {
          // A tone's end is scheduled when it starts, so the first call gives the planned stop
          // time. A later call means the tone was cut short and only raises the counter.
          if (entry.stop === 0) entry.stop = when ?? 0;
          else entry.stopped += 1;
          stop(when);
        };
        log.oscillators.push(entry);
        return node;
      }
    }
    (globalThis as unknown as { AudioContext: typeof AudioContext }).AudioContext = Recording;
  });
}

const audioLog = (kit: PageKit): Promise<AudioLog> => kit.page.evaluate(() => (globalThis as unknown as { audioLog: AudioLog }).audioLog);
const send = (kit: PageKit, event: TimerAlertEvent): Promise<number> => kit.push('onAlert', event);

async function openAlert(options: { clock?: boolean } = {}): Promise<PageKit> {
  const kit = await browser.open('timer-alert.html', options.clock ? { clock: { time: NOW } } : {});
  // A push reaches the page through this listener, so its presence is checked before a test sends
  // anything.
  assert.equal(await kit.listenerCount('onAlert'), 1);
  return kit;
}

test('a bell plays its two sines at the level of both volumes; a second play stops the first', async () => {
  const kit = await openAlert();
  try {
    await instrumentAudio(kit);
    await send(kit, { type: 'play', item: alert('a') });
    // Each audible sound here adds two oscillators, so the expected total grows 2, 4, 6 and tells
    // when the latest sound has been built.
    await kit.page.waitForFunction(() => (globalThis as unknown as { audioLog: AudioLog }).audioLog.oscillators.length === 2);
    let log = await audioLog(kit);
    const [low, high] = log.oscillators;
    assert.deepEqual([low?.wave, low?.frequency, high?.wave, high?.frequency], ['sine', 880, 'sine', 1760]);
    assert.ok(Math.abs((low?.envelopeEnd ?? 0) - (low?.start ?? 0) - 0.6) < 1e-6, 'the low tone fades by 0.6 s');
    assert.ok(Math.abs((high?.envelopeEnd ?? 0) - (high?.start ?? 0) - 0.3) < 1e-6, 'the high tone fades by 0.3 s');
    // The oscillator stops 0.02 s after its fade ends at 0.6 s, so the tone is not cut while still
    // audible.
    assert.ok(Math.abs((low?.stop ?? 0) - (low?.start ?? 0) - 0.62) < 1e-6);
    const master = log.gains[0];
    // The level is 0.22 × volume × master volume: 0.22 × 1.00 × 0.70 = 0.154. Reading gains[0]
    // relies on the page creating a sound's own gain stage before the envelopes of its tones.
    assert.ok(master && Math.abs((master.levels[0] ?? 0) - 0.154) < 1e-9, `level ${master?.levels[0]}`);

    // The id is again 'a', and that is what stops the first sound. The later play with id 'b'
    // leaves this one running.
    await send(kit, { type: 'play', item: alert('a', { sound: 'beep', masterVolume: 100 }) });
    await kit.page.waitForFunction(() => (globalThis as unknown as { audioLog: AudioLog }).audioLog.oscillators.length === 4);
    log = await audioLog(kit);
    assert.equal(log.gains[0]?.disconnected, true, 'the first sound stopped at once');
    assert.deepEqual(log.oscillators.slice(0, 2).map((o) => o.stopped), [1, 1]);
    const second = log.gains.find((gain) => gain.levels.length > 0 && gain.id > 0 && Math.abs((gain.levels[0] ?? 0) - 0.22) < 1e-9);
    assert.ok(second, 'the second plays at 0.22');

    // A master change re-levels each playing sound by its own volume.
    await send(kit, { type: 'play', item: alert('b', { volume: 50 }) });
    await kit.page.waitForFunction(() => (globalThis as unknown as { audioLog: AudioLog }).audioLog.oscillators.length === 6);
    await send(kit, { type: 'volume', masterVolume: 50 });
    log = await audioLog(kit);
    const targets = log.gains.filter((gain) => gain.targets.length > 0).map((gain) => gain.targets.at(-1));
    // The new master volume is 50, so 'a' goes to 0.22 × 1.00 × 0.50 = 0.11 and 'b' to 0.22 × 0.50
    // × 0.50 = 0.055. Exactly two values also shows that the stopped first sound is not
    // re-levelled.
    assert.deepEqual(targets.map((value) => Math.round((value ?? 0) * 1e6) / 1e6), [0.11, 0.055]);

    // Sound "none" plays nothing; a stop of everything silences both.
    const before = log.oscillators.length;
    await send(kit, { type: 'play', item: alert('c', { sound: 'none' }) });
    await send(kit, { type: 'stop', id: null });
    log = await audioLog(kit);
    assert.equal(log.oscillators.length, before);
    assert.equal(log.contexts, 1, 'one context serves the page');
    // Each sound's own gain stage (an envelope starts at 0 and goes when its tone has ended).
    assert.ok(log.gains.filter((gain) => (gain.levels[0] ?? 0) > 0).every((gain) => gain.disconnected));
    assert.deepEqual(kit.errors, []);
  } finally {
    await kit.close();
  }
});

test('a countdown card shows the seconds and the ring at once and counts down by itself', async () => {
  const kit = await openAlert({ clock: true });
  try {
    const countdown: TimerCountdownNotice = { id: 'a', name: 'Haste', countdownSeconds: 5, deadline: NOW + 2400, language: 'en', phase: 'countdown' };
    await send(kit, { type: 'visuals', items: [countdown] });
    const ring = () => kit.page.evaluate(() => ({
      number: document.querySelector('.ring-number')?.textContent,
      dash: document.querySelector('.ring-trail')?.getAttribute('stroke-dasharray'),
      hint: document.querySelector('.hint')?.textContent,
      dot: document.querySelectorAll('.ring-dot').length,
      card: document.querySelector('.card')?.className,
    }));
    let shown = await ring();
    // With 2.4 s left the number is rounded up to 3, so 0 appears only once the deadline is
    // reached.
    assert.equal(shown.number, '3');
    assert.equal(shown.hint, 'Ends in 3s');
    // The ring fills with the elapsed share of the countdown: 1 - 2.4 / 5 = 0.52. It uses the
    // exact time left, not the rounded number.
    assert.ok(Math.abs(Number(shown.dash?.split(' ')[0]) - 0.52) < 1e-9, String(shown.dash));
    assert.equal(shown.dot, 1);
    assert.equal(shown.card, 'card countdown');
    // This runs 0.6 s past the deadline, so the checks below also show that the time left is held
    // at 0 and the ring at 1.
    await kit.page.clock.runFor(3000);
    shown = await ring();
    assert.deepEqual([shown.number, shown.hint, shown.dash], ['0', 'Ends in 0s', '1 1'], 'at the deadline: 0 and a full ring');

    // Under reduced motion the dot and its halo are not drawn and the ring steps by whole seconds.
    await kit.page.emulateMedia({ reducedMotion: 'reduce' });
    // The clock now stands at NOW + 3000, so 2.4 s are left once more. Rounded up to 3 s, the ring
    // shows 1 - 3 / 5 = 0.4 where it showed 0.52 before.
    await send(kit, { type: 'visuals', items: [{ ...countdown, deadline: NOW + 3000 + 2400 }] });
    shown = await ring();
    assert.equal(shown.dot, 0);
    assert.equal(shown.dash, `${1 - 3 / 5} 1`);
  } finally {
    await kit.close();
  }
});

test('cards in the notice\'s language; an empty list removes the card but lets the sound finish', async () => {
  const kit = await openAlert();
  try {
    await instrumentAudio(kit);
    // The positionError flag makes the positioning card show the storage failure as its hint.
    const position: TimerPositionNotice = { ...alert('a'), name: 'Potion', language: 'de', phase: 'position', positionError: true };
    await send(kit, { type: 'visuals', items: [position] });
    assert.equal(await kit.page.locator('.card.positioning .hint').innerText(), 'Die Timer konnten auf diesem Computer nicht gespeichert werden. Versuche es erneut.');
    assert.equal(await kit.page.evaluate(() => document.documentElement.lang), 'de');
    await send(kit, { type: 'visuals', items: [{ ...position, language: 'en' }] });
    assert.equal(await kit.page.locator('.card.positioning .hint').innerText(), 'Could not save timers on this computer. Try again.');
    await send(kit, { type: 'visuals', items: [alert('a', { visual: 'gif', gif: 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==' })] });
    assert.equal(await kit.page.locator('.card.gif img').getAttribute('alt'), '');
    assert.equal(await kit.page.locator('.card .hint').innerText(), 'Time is up');

    await send(kit, { type: 'play', item: alert('a') });
    // The sound must exist before the cards are removed, or the check below would find no gain
    // stage to look at.
    await kit.page.waitForFunction(() => (globalThis as unknown as { audioLog: AudioLog }).audioLog.oscillators.length === 2);
    await send(kit, { type: 'visuals', items: [] });
    assert.equal(await kit.page.locator('.card').count(), 0);
    const log = await audioLog(kit);
    assert.equal(log.gains[0]?.disconnected, false, 'the sound plays on');
  } finally {
    await kit.close();
  }
});

test('the page reaches no network', async () => {
  const kit = await openAlert();
  try {
    const outcome = await kit.page.evaluate(() => fetch('https://example.com/').then(() => 'fetched', () => 'blocked'));
    assert.equal(outcome, 'blocked');
    // A failed fetch alone could also mean that the machine is offline. The policy message among
    // the page's errors shows that the page's own rules refused the request.
    assert.ok(kit.errors.some((error) => /Content Security Policy/.test(error)), kit.errors.join('\n'));
  } finally {
    await kit.close();
  }
});
