// The page options and the hardening of every window the hub opens. Apart from the
// sender checks, so that every hub module may use them.
import type { BridgeName, PageOptions, ShellWindow } from '../../shell/port.js';

/** Page options of the main, crop and mirror windows (and, with another bridge, of notices). */
export function rendererOptions(bridge: BridgeName = 'main'): PageOptions {
  return {
    bridge,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    backgroundThrottling: false,
  };
}

/** No menu, no new windows, no navigation, no redirects, no embedded web views. */
export function secureWindow(window: ShellWindow): void {
  window.removeMenu();
  window.setWindowOpenHandler(() => 'deny');
  window.on('will-navigate', (event) => event.preventDefault());
  window.on('will-redirect', (event) => event.preventDefault());
  window.on('will-attach-webview', (event) => event.preventDefault());
}
