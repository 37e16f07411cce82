// The client against Debian's OBS Studio 29 (obs-websocket 5.1): what the real server
// answers, so that the fake server of the publisher's tests cannot drift from it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import WebSocket from 'ws';
import { authenticationString, ObsClient, type ObsCode } from '../../../main/obs/obs-client.js';
import { ObsService } from '../../../main/obs/obs-service.js';
import { FakeObsServer } from '../../fakes/fake-obs-server.js';
import { realObsUnavailable, startRealObs, type RealObs } from '../../kit/obs-kit.js';
import { rejection as failure } from '../../kit/rejection.js';

const missing = realObsUnavailable();
let secured: RealObs | null = null;
let open: RealObs | null = null;

before(async () => {
  if (missing) return;
  const started = await Promise.allSettled([startRealObs({ password: 'orvante-test-secret' }), startRealObs({ password: null })]);
  secured = started[0].status === 'fulfilled' ? started[0].value : null;
  open = started[1].status === 'fulfilled' ? started[1].value : null;
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
});

after(async () => {
  await Promise.all([secured?.stop(), open?.stop()]);
});

function client(closes: ObsCode[] = []): ObsClient {
  return new ObsClient({ onClose: (code) => closes.push(code) });
}

/** A raw protocol connection, for requests the program itself never sends. */
async function raw(obs: RealObs): Promise<{ request(type: string, data?: object): Promise<Record<string, unknown>>; close(): void }> {
  const socket = new WebSocket(`ws://127.0.0.1:${obs.port}`);
  const waiting = new Map<string, (d: Record<string, unknown>) => void>();
  let next = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { op: number; d: Record<string, unknown> };
      if (message.op === 0) {
        const auth = message.d.authentication as { salt: string; challenge: string } | undefined;
        socket.send(JSON.stringify({ op: 1, d: { rpcVersion: 1, ...(auth ? { authentication: authenticationString(obs.password ?? '', auth.salt, auth.challenge) } : {}) } }));
      } else if (message.op === 2) resolve();
      else if (message.op === 7) waiting.get(String(message.d.requestId))?.(message.d);
    });
  });
  return {
    request: (type, data = {}) => new Promise((resolve) => {
      const requestId = String(next++);
      waiting.set(requestId, resolve);
      socket.send(JSON.stringify({ op: 6, d: { requestType: type, requestId, requestData: data } }));
    }),
    close: () => socket.close(),
  };
}

test('real OBS 29: handshake with and without a password; a wrong password closes with 4009', { skip: missing ?? false }, async () => {
  const a = client();
  await a.connect({ port: secured!.port, password: 'orvante-test-secret' });
  assert.equal(a.ready, true);
  assert.deepEqual(await a.request('GetVersion'), { obsVersion: '29.0.2', obsWebSocketVersion: '5.1.0' });
  a.close();

  const b = client();
  await b.connect({ port: open!.port, password: 'typed but unused' });
  assert.equal(b.ready, true);
  b.close();

  const closes: ObsCode[] = [];
  const wrong = client(closes);
  assert.equal((await failure(wrong.connect({ port: secured!.port, password: 'wrong' }))).message, 'OBS_PASSWORD');
  assert.deepEqual(closes, ['OBS_PASSWORD']);
});

test('real OBS 29: status codes, replies in flight together, and no UUIDs', { skip: missing ?? false }, async () => {
  const c = client();
  await c.connect({ port: secured!.port, password: 'orvante-test-secret' });
  const [scenes, collection, video] = await Promise.all([c.request('GetSceneList'), c.request('GetSceneCollectionList'), c.request('GetVideoSettings')]);
  assert.equal(scenes.currentProgramSceneUuid, null);
  assert.deepEqual(scenes.scenes.map((s) => s.sceneUuid), [null]);
  assert.equal(typeof collection.currentSceneCollectionName, 'string');
  assert.deepEqual(video, { baseWidth: 1280, baseHeight: 720 });

  const name = scenes.scenes[0]!.sceneName!;
  const duplicate = await failure(c.request('CreateScene', { sceneName: name }));
  assert.deepEqual([duplicate.message, duplicate.code], ['OBS_REQUEST', 601]);
  // obs-websocket 5.1 knows no uuid fields: a request addressed by uuid misses its name.
  const byUuid = await failure(c.request('GetSceneItemList', { sceneUuid: '0b5e2c1a-6f3d-4a8e-9c21-7d4f00aa11bb' }));
  assert.deepEqual([byUuid.message, byUuid.code], ['OBS_REQUEST', 300]);
  const unknown = await failure(c.request('GetSourceFilterList', { sourceName: 'no such source' }));
  assert.deepEqual([unknown.message, unknown.code], ['OBS_REQUEST', 600]);
  assert.equal(c.ready, true);
  c.close();
});

test('real OBS 29: a change of scene collection closes the connection', { skip: missing ?? false }, async () => {
  const closes: ObsCode[] = [];
  let closed!: () => void;
  const ended = new Promise<void>((resolve) => { closed = resolve; });
  const c = new ObsClient({ onClose: (code) => { closes.push(code); closed(); } });
  await c.connect({ port: open!.port });
  const other = await raw(open!);
  const created = await other.request('CreateSceneCollection', { sceneCollectionName: 'Another' });
  other.close();
  assert.equal((created.requestStatus as { result: boolean }).result, true);
  await ended;
  assert.deepEqual(closes, ['OBS_CONTEXT_CHANGED']);
  assert.equal(c.ready, false);
});

/**
 * One table run against both the real OBS 29 and the fake server answering as obs-websocket
 * 5.1 (names only): status codes, filter and input kinds, settings keys and item fields.
 */
type Step = [string, Record<string, unknown>, (reply: Record<string, unknown>) => unknown];
const pick = (...keys: string[]) => (reply: Record<string, unknown>): unknown => Object.fromEntries(keys.map((k) => [k, reply[k]]));
const CONFORMANCE: Step[] = [
  ['CreateScene', { sceneName: 'Conformance' }, () => 'created'],
  ['CreateScene', { sceneName: 'Conformance' }, () => 'created'],
  ['GetSceneItemList', {}, () => 'listed'],
  ['GetSourceFilterList', { sourceName: 'No such source' }, () => 'listed'],
  ['CreateSourceFilter', { sourceName: 'Conformance', filterName: 'Orvante identity', filterKind: 'crop_filter', filterSettings: { relative: true } }, () => 'created'],
  ['CreateSourceFilter', { sourceName: 'Conformance', filterName: 'Orvante identity', filterKind: 'crop_filter' }, () => 'created'],
  ['CreateSourceFilter', { sourceName: 'Conformance', filterName: 'Odd', filterKind: 'no_such_filter' }, () => 'created'],
  ['CreateSourceFilter', { sourceName: 'Conformance', filterName: 'Orvante opacity', filterKind: 'color_filter_v2', filterSettings: { opacity: 0.5 } }, () => 'created'],
  ['SetSourceFilterSettings', { sourceName: 'Conformance', filterName: 'Orvante opacity', filterSettings: { opacity: 0.25 }, overlay: true }, () => 'set'],
  ['GetSourceFilterList', { sourceName: 'Conformance' }, (r) => r.filters],
  ['CreateInput', { sceneName: 'Conformance', inputName: 'Frame', inputKind: 'image_source', inputSettings: { file: '/tmp/orvante-frame-0.png', unload: false }, sceneItemEnabled: true }, pick('sceneItemId')],
  ['SetInputSettings', { inputName: 'Frame', inputSettings: { file: '/tmp/orvante-frame-1.png' }, overlay: true }, () => 'set'],
  ['GetInputSettings', { inputName: 'Frame' }, (r) => r],
  ['CreateInput', { sceneName: 'Conformance', inputName: 'Frame', inputKind: 'image_source' }, pick('sceneItemId')],
  ['CreateInput', { sceneName: 'Conformance', inputName: 'Window', inputKind: 'xcomposite_input', inputSettings: {} }, pick('sceneItemId')],
  ['GetSceneItemTransform', { sceneName: 'Conformance', sceneItemId: 2 }, (r) => r],
  ['GetSceneItemTransform', { sceneName: 'Conformance', sceneItemId: 99 }, (r) => r],
  ['CreateSceneItem', { sceneName: 'Scene', sourceName: 'Conformance', sceneItemEnabled: false }, pick('sceneItemId')],
  ['GetSceneItemList', { sceneName: 'Scene' }, (r) => r.sceneItems],
  ['SetSceneItemEnabled', { sceneName: 'Scene', sceneItemId: 1, sceneItemEnabled: true }, () => 'set'],
  ['GetSceneItemList', { sceneName: 'Scene' }, (r) => r.sceneItems],
  ['SetSceneName', { sceneName: 'Conformance', newSceneName: 'Scene' }, () => 'renamed'],
  ['GetInputList', {}, (r) => r.inputs],
];

async function conformance(port: number, password: string | null): Promise<unknown[]> {
  const c = client();
  await c.connect({ port, password: password ?? '' });
  const results: unknown[] = [];
  const send = c.request.bind(c) as (type: string, data: Record<string, unknown>) => Promise<Record<string, unknown>>;
  for (const [type, data, read] of CONFORMANCE) {
    try {
      results.push([type, read(await send(type, data))]);
    } catch (error) {
      results.push([type, (error as Error).message, (error as { code?: number }).code]);
    }
  }
  c.close();
  const wrong = client();
  results.push(['wrong password', await failure(wrong.connect({ port, password: 'wrong' })).then((e) => e.message)]);
  return results;
}

test('real OBS 29 and the fake server answer one table alike', { skip: missing ?? false }, async () => {
  const fake = await FakeObsServer.start({ uuids: false, password: 'orvante-test-secret', obsVersion: '29.0.2', obsWebSocketVersion: '5.1.0', canvas: { width: 1280, height: 720 } });
  try {
    const [real, imitation] = [await conformance(secured!.port, secured!.password), await conformance(fake.port, 'orvante-test-secret')];
    assert.deepEqual(imitation, real);
  } finally {
    await fake.stop();
  }
});

test('real OBS 29: the publisher refuses it and asks for an update', { skip: missing ?? false }, async () => {
  const service = new ObsService({ directory: os.tmpdir() });
  assert.equal(await failure(service.connect({ port: secured!.port, password: 'orvante-test-secret' })).then((e) => e.message), 'OBS_VERSION');
  assert.deepEqual([service.state().status, service.state().error], ['disconnected', 'OBS_VERSION']);
});

test('real OBS 29: quitting OBS announces its exit', { skip: missing ?? false }, async () => {
  const closes: ObsCode[] = [];
  const c = client(closes);
  await c.connect({ port: secured!.port, password: 'orvante-test-secret' });
  const obs = secured!;
  secured = null;
  await obs.stop();
  assert.deepEqual(closes, ['OBS_CONTEXT_CHANGED']);
});
