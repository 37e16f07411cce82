// Placeholder entry of the main side until the hub lands: opens one window.
import type { Shell } from '../shell/port.js';

export function runMain(shell: Shell): void {
  shell.app.onWindowAllClosed(() => shell.app.quit());
  void shell.app.whenReady().then(async () => {
    const window = shell.windows.create({
      width: 900,
      height: 720,
      title: 'Tibia Orvante',
      backgroundColor: '#07100e',
      page: {
        bridge: 'main', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true,
        allowRunningInsecureContent: false, backgroundThrottling: false,
      },
    });
    await window.loadPage('index.html');
  });
}
