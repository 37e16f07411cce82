import { test } from 'node:test';
import assert from 'node:assert/strict';
import { authenticationString, MAX_MESSAGE, ObsClient, REQUESTS, type ObsCode, type ObsConnectOptions } from '../../../main/obs/obs-client.js';
import { FakeObsServer } from '../../fakes/fake-obs-server.js';
import { ManualClock } from '../../kit/manual-clock.js';
import { rejection as failure } from '../../kit/rejection.js';
import { ScriptedSocket } from '../../fakes/scripted-socket.js';

function kit() {
  const sockets: ScriptedSocket[] = [];
  const closes: ObsCode[] = [];
  const timers = new ManualClock();
  const client = new ObsClient({
    socket: (url) => { const s = new ScriptedSocket(url); sockets.push(s); return s; },
    clock: timers,
    onClose: (code) => closes.push(code),
  });
  const socket = (): ScriptedSocket => {
    const s = sockets.at(-1);
    if (!s) throw new Error('no socket opened');
    return s;
  };
  return { client, sockets, closes, timers, socket };
}

async function connected(options: ObsConnectOptions = {}) {
  const k = kit();
  const done = k.client.connect(options);
  k.socket().hello();
  k.socket().identified();
  await done;
  return k;
}

test('connection options: ports 1024 to 65535, passwords up to 1024 characters; bad ones open nothing', async () => {
  const cases: Array<[ObsConnectOptions, boolean]> = [
    [{ port: 1023 }, false], [{ port: 1024 }, true], [{ port: 65535 }, true], [{ port: 65536 }, false],
    [{ port: 4455.5 }, false], [{ port: '4455' }, false], [{}, true],
    [{ password: 'p'.repeat(1024) }, true], [{ password: 'p'.repeat(1025) }, false], [{ password: 7 }, false],
  ];
  for (const [options, accepted] of cases) {
    const k = kit();
    const attempt = k.client.connect(options);
    if (accepted) {
      assert.equal(k.sockets.length, 1, JSON.stringify(options).slice(0, 40));
      assert.equal(k.socket().url, `ws://127.0.0.1:${typeof options.port === 'number' ? options.port : 4455}`);
      k.client.close();
      assert.equal((await failure(attempt)).message, 'OBS_UNAVAILABLE');
    } else {
      assert.equal((await failure(attempt)).message, 'OBS_CONFIG');
      assert.equal(k.sockets.length, 0);
    }
  }
});

test('handshake: Identify answers the challenge only when OBS asks, and the client is ready on Identified', async () => {
  const salt = 'lM1GncleQOaCu9lT1yeUZhFYnqhsLLP1G5lAGo3ixaI=';
  const challenge = '+IxH4CnCiqpX1rM9scsNynZzbOe4KhDeYcTNS3PDaeY=';
  for (const authentication of [true, false]) {
    const k = kit();
    const done = k.client.connect({ port: 4455, password: 'supersecretpassword' });
    k.socket().hello({ rpcVersion: 1, ...(authentication ? { authentication: { salt, challenge } } : {}) });
    const identify = k.socket().sent[0];
    assert.deepEqual(identify, {
      op: 1,
      d: { rpcVersion: 1, eventSubscriptions: 3, ...(authentication ? { authentication: authenticationString('supersecretpassword', salt, challenge) } : {}) },
    });
    assert.equal(k.client.ready, false);
    k.socket().identified();
    await done;
    assert.equal(k.client.ready, true);
  }
  // The protocol's published example.
  assert.equal(authenticationString('supersecretpassword', salt, challenge), '1Ct943GAT+6YQUUX47Ia/ncufilbe6+oD6lY+5kaCu4=');
});

test('Hello checks: RPC version, salt and challenge lengths', async () => {
  const cases: Array<[Record<string, unknown>, string | null]> = [
    [{ rpcVersion: 0 }, 'OBS_VERSION'],
    [{}, null],
    [{ rpcVersion: 1, authentication: { salt: 's'.repeat(1024), challenge: 'c' } }, 'OBS_PROTOCOL'],
    [{ rpcVersion: 1, authentication: { salt: 's'.repeat(1023), challenge: 'c'.repeat(1023) } }, null],
    [{ rpcVersion: 1, authentication: { salt: 's', challenge: 'c'.repeat(1024) } }, 'OBS_PROTOCOL'],
    [{ rpcVersion: 1, authentication: { salt: 5, challenge: 'c' } }, 'OBS_PROTOCOL'],
  ];
  for (const [hello, expected] of cases) {
    const k = kit();
    const done = k.client.connect();
    k.socket().hello(hello);
    if (expected === null) {
      assert.equal(k.socket().sent.length, 1);
      k.socket().identified();
      await done;
    } else {
      assert.equal((await failure(done)).message, expected, JSON.stringify(hello).slice(0, 60));
      assert.equal(k.socket().closed, true);
      assert.deepEqual(k.closes, []);
    }
  }
});

test('messages: 2,000,000 characters are read, one more or anything not a JSON record with a record d fails', async () => {
  const padded = (length: number): string => {
    const head = '{"op":5,"d":{"eventType":"Other","pad":"';
    const tail = '"}}';
    return head + 'x'.repeat(length - head.length - tail.length) + tail;
  };
  const k = await connected();
  k.socket().deliver(padded(2_000_000));
  assert.equal(k.client.ready, true);
  for (const bad of [padded(2_000_001), 'not json', '[1]', '{"op":7,"d":3}', Buffer.from('{"op":5,"d":{}}')]) {
    const c = kit();
    const done = c.client.connect();
    c.socket().onmessage?.({ data: bad });
    assert.equal((await failure(done)).message, 'OBS_PROTOCOL');
  }
  // After the handshake a broken message ends the connection like a drop.
  k.socket().deliver('not json');
  assert.equal(k.client.ready, false);
  assert.deepEqual(k.closes, ['OBS_UNAVAILABLE']);
});

test('close table: 4009 is the password, any other close or an error is unavailable; the owner hears both', async () => {
  const cases: Array<[(s: ScriptedSocket) => void, string]> = [
    [(s) => s.serverClose(4009), 'OBS_PASSWORD'],
    [(s) => s.serverClose(4010), 'OBS_UNAVAILABLE'],
    [(s) => s.serverClose(1006), 'OBS_UNAVAILABLE'],
    [(s) => s.onerror?.({}), 'OBS_UNAVAILABLE'],
  ];
  for (const [end, code] of cases) {
    const k = kit();
    const done = k.client.connect({ password: 'wrong' });
    k.socket().hello();
    end(k.socket());
    assert.equal((await failure(done)).message, code);
    assert.deepEqual(k.closes, [code]);
    const later = await connected();
    const waiting = later.client.request('GetVersion');
    end(later.socket());
    assert.equal((await failure(waiting)).message, 'OBS_UNAVAILABLE');
    assert.deepEqual(later.closes, [code]);
    assert.equal(later.client.ready, false);
  }
});

test('no Identified within the time-out: unavailable, the owner is not told', async () => {
  const k = kit();
  const done = k.client.connect();
  k.socket().hello();
  k.timers.advance(7999);
  assert.equal(k.socket().closed, false);
  k.timers.advance(1);
  assert.equal((await failure(done)).message, 'OBS_UNAVAILABLE');
  assert.equal(k.socket().closed, true);
  assert.deepEqual(k.closes, []);
});

test('requests outside the allow-list are refused before anything is sent, connected or not', async () => {
  assert.equal(REQUESTS.length, 18);
  const idle = kit();
  for (const type of ['RemoveScene', 'StartStream', 'RemoveInput', 'toString', '__proto__']) {
    assert.equal((await failure(idle.client.request(type as 'GetVersion'))).message, 'OBS_FORBIDDEN');
  }
  assert.equal((await failure(idle.client.request('GetVersion'))).message, 'OBS_UNAVAILABLE');
  const k = await connected();
  assert.equal((await failure(k.client.request('StopRecord' as 'GetVersion'))).message, 'OBS_FORBIDDEN');
  assert.equal(k.socket().sent.length, 1);
});

test('replies are matched by id in any order; a refusal carries OBS\'s code and keeps the connection', async () => {
  const k = await connected();
  const version = k.client.request('GetVersion');
  const first = k.socket().lastRequest();
  const scenes = k.client.request('CreateScene', { sceneName: 'Mirror' });
  const second = k.socket().lastRequest();
  assert.deepEqual(second, { requestType: 'CreateScene', requestId: second.requestId, requestData: { sceneName: 'Mirror' } });
  assert.deepEqual(first.requestData, {});
  k.socket().reply('no-such-id', true, { obsVersion: 'ignored' });
  k.socket().reply(second.requestId, false, undefined, 601);
  k.socket().reply(first.requestId, true, { obsVersion: '31.1.2', obsWebSocketVersion: '5.6.2' });
  assert.deepEqual(await version, { obsVersion: '31.1.2', obsWebSocketVersion: '5.6.2' });
  const refused = await failure(scenes);
  assert.equal(refused.message, 'OBS_REQUEST');
  assert.equal(refused.code, 601);
  assert.equal(k.client.ready, true);
  // A reply of another shape is refused as a protocol failure.
  const odd = k.client.request('GetVersion');
  k.socket().reply(k.socket().lastRequest().requestId, true, { obsVersion: 30 });
  assert.equal((await failure(odd)).message, 'OBS_PROTOCOL');
  // A reply without data is an empty record.
  const enabled = k.client.request('SetSceneItemEnabled', { sceneUuid: 'x', sceneItemId: 1, sceneItemEnabled: true });
  k.socket().reply(k.socket().lastRequest().requestId, true);
  assert.deepEqual(await enabled, {});
});

test('a time-out fails only its own request with OBS_TIMEOUT; the others fail as unavailable and the owner hears it once', async () => {
  const k = await connected();
  const early = k.client.request('GetSceneList');
  k.timers.advance(4000);
  const late = k.client.request('GetInputList');
  k.timers.advance(4000);
  assert.equal((await failure(early)).message, 'OBS_TIMEOUT');
  assert.equal((await failure(late)).message, 'OBS_UNAVAILABLE');
  assert.deepEqual(k.closes, ['OBS_TIMEOUT']);
  assert.equal(k.timers.pending(), 0);
  assert.equal(k.client.ready, false);
});

test('scene collection, profile or exit in OBS close the connection; other events are ignored', async () => {
  for (const eventType of ['CurrentSceneCollectionChanging', 'CurrentProfileChanging', 'ExitStarted']) {
    const k = await connected();
    const waiting = k.client.request('GetSceneList');
    k.socket().deliver({ op: 5, d: { eventType: 'SceneCreated', eventData: {} } });
    k.socket().hello();
    assert.equal(k.client.ready, true);
    k.socket().deliver({ op: 5, d: { eventType, eventIntent: 2 } });
    assert.equal(k.client.ready, false);
    assert.equal((await failure(waiting)).message, 'OBS_UNAVAILABLE');
    assert.deepEqual(k.closes, ['OBS_CONTEXT_CHANGED']);
  }
});

test('a replaced socket can settle nothing, and close never tells the owner', async () => {
  const k = await connected();
  const old = k.socket();
  const again = k.client.connect();
  assert.equal(k.sockets.length, 2);
  old.hello();
  old.identified();
  old.serverClose(4009);
  assert.equal(k.client.ready, false);
  k.socket().hello();
  k.socket().identified();
  await again;
  k.client.close();
  k.client.close();
  assert.deepEqual(k.closes, []);
  // A send that throws ends the connection.
  const broken = await connected();
  broken.socket().failSend = true;
  assert.equal((await failure(broken.client.request('GetVersion'))).message, 'OBS_UNAVAILABLE');
  assert.equal(broken.client.ready, false);
});

test('the real socket: a message of 2,000,000 characters in three-byte UTF-8 is read; a 90 MB frame is refused from its head', async () => {
  const hostile = await FakeObsServer.start({ oversizedHello: 90 * 1024 * 1024 });
  const obs = await FakeObsServer.start();
  try {
    const closes: ObsCode[] = [];
    const client = new ObsClient({ onClose: (code) => closes.push(code) });
    // Only the frame's first 64 KiB arrive: a client waiting for the rest would end at its 8 s handshake bound instead.
    assert.equal((await failure(client.connect({ port: hostile.port }))).message, 'OBS_PROTOCOL');

    await client.connect({ port: obs.port });
    const bare = JSON.stringify({ op: 5, d: { eventType: 'Other', eventIntent: 0, eventData: { pad: '' } } }).length;
    const pad = '€'.repeat(MAX_MESSAGE - bare);
    obs.emit('Other', { pad });
    // A request after the long event is answered: the event was read, not refused.
    assert.deepEqual((await client.request('GetVersion')).obsVersion, '31.1.2');

    obs.intercept = (type) => { if (type === 'GetSceneList') obs.oversized(90 * 1024 * 1024); };
    assert.equal((await failure(client.request('GetSceneList'))).message, 'OBS_UNAVAILABLE');
    assert.deepEqual([client.ready, closes], [false, ['OBS_UNAVAILABLE']]);
  } finally {
    await Promise.all([hostile.stop(), obs.stop()]);
  }
});
