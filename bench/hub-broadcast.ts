// How long one state change takes on the hub's hot path (update and its broadcast) with
// 20 mirrors and 22 receiving windows (main, crop, 20 mirrors), and how many bytes it
// pushes. Run: npm run bench -- hub-broadcast
import { performance } from 'node:perf_hooks';
import { LAYOUTS } from '../core/mirrors/mirror-layouts.js';
import { MAX_MIRRORS, normalizeMirror } from '../core/mirrors/mirror-record.js';
import type { AuthState } from '../core/hub/app-state.js';
import { FakeShell } from '../shell/fake/fake-shell.js';
import type { CaptureSource, ShellWindow } from '../shell/port.js';
import { createHubContext } from '../main/hub/hub-context.js';
import type { HubAuth } from '../main/hub/hub-context.js';
import { update } from '../main/hub/hub-state.js';
import { rendererOptions } from '../main/hub/bridge-checks.js';
import { ObsService } from '../main/obs/obs-service.js';
import { IdlePartyService } from '../main/party/idle-party-service.js';

const CHANGES = Number(process.env.BENCH_CHANGES ?? 2000);

const signedIn: AuthState = { status: 'authenticated', user: { id: 1, email: 'bench@example.com', displayName: 'Bench' }, error: null };
const auth: HubAuth = {
  publicState: () => structuredClone(signedIn),
  authenticated: () => true,
  requireUser: () => undefined,
  restore: async () => undefined,
  login: async () => undefined,
  verifyEmail: async () => undefined,
  signIn: async () => undefined,
  cancelSignIn: () => undefined,
  retrySignIn: async () => undefined,
  signOut: async () => undefined,
  dispose: () => undefined,
};

const pick = (sources: CaptureSource[]): CaptureSource => { const s = sources[0]; if (!s) throw new Error('none'); return s; };
const shell = new FakeShell();
const ctx = createHubContext({
  shell, layouts: LAYOUTS,
  discovery: { selectTibiaCaptureSource: pick, selectTibiaWindow: (w) => { const x = w[0]; if (!x) throw new Error('none'); return x; }, listNativeWindows: async () => [] },
});
ctx.auth = auth;
ctx.obs = new ObsService({ directory: '' });
ctx.party = new IdlePartyService({ directory: '', request: async () => ({}), loadAvatar: async () => null, onChange: () => undefined });
ctx.store.state.mirrors = Array.from({ length: MAX_MIRRORS }, (_, i) => normalizeMirror({
  name: `Mirror ${i + 1}`, crop: { x: i * 10, y: i * 5, width: 120, height: 80 }, position: { x: 40 * i, y: 30 * i }, glow: i % 2 === 0,
}));
const library = { activeProfileId: 'p', profiles: [{ id: 'p', name: null, settings: { presetSize: 40 }, mirrors: ctx.store.state.mirrors }] };
// Only the broadcast is measured: the library is never written.
ctx.store.open({ read: () => library, write: () => undefined }, library);
ctx.source.select('window:1:0');
ctx.store.state.selectedSourceId = ctx.source.selectedId;
ctx.store.state.captureStatus = 'ready';

let bytes = 0;
let pushes = 0;
let counting = false;
function open(file: string): ShellWindow {
  const window = shell.windows.create({ width: 100, height: 100, page: rendererOptions() });
  void window.loadPage(file);
  return counted(window);
}
function counted(window: ShellWindow): ShellWindow {
  // Count what would cross to the page instead of keeping it; the timed run only counts pushes.
  window.send = (_channel: string, value: unknown): void => {
    pushes += 1;
    if (counting) bytes += Buffer.byteLength(JSON.stringify(value));
  };
  return window;
}
ctx.mainWindow = open('index.html');
// A crop window choosing a fixed square, as the layout dialog opens it.
ctx.store.state.sourceSize = { width: 1280, height: 720 };
void ctx.crop.begin({ mode: 'fixed', pixels: 40 });
counted(ctx.crop.window as ShellWindow);
ctx.crop.update({ x: 0, y: 0, width: 40, height: 40 }, { x: 0, y: 0, width: 400, height: 300 });
for (const mirror of ctx.store.state.mirrors) {
  ctx.overlays.push({ mirrorId: mirror.id, window: open('mirror.html'), view: null, sizing: false, placing: false, locked: null, grouped: null });
}

for (let i = 0; i < 200; i += 1) update(ctx, { obsMode: i % 2 === 0 });
bytes = 0;
pushes = 0;
const started = performance.now();
for (let i = 0; i < CHANGES; i += 1) update(ctx, { obsMode: i % 2 === 0 });
const elapsed = performance.now() - started;
const timedPushes = pushes;
counting = true;
for (let i = 0; i < 100; i += 1) update(ctx, { obsMode: i % 2 === 0 });

console.log(JSON.stringify({
  changes: CHANGES,
  windows: ctx.overlays.length + 2,
  msPerChange: Number((elapsed / CHANGES).toFixed(4)),
  pushesPerChange: timedPushes / CHANGES,
  bytesPerChange: Math.round(bytes / 100),
}));
