// The party tab. Until the party feature lands it keeps the last party state from its own
// pushes and drives the sign-in page's notice of a party that is still open.
import type { AuthState, OrvanteApi, PartyState } from '../main/main-api.js';
import type { Translator } from '../i18n/translator.js';

export interface PartyPanel {
  apply(state: PartyState | null): void;
  setAuth(auth: AuthState): void;
  localize(): void;
  render(): void;
}

export function createPartyPanel(options: { api: OrvanteApi; translator: Translator }): PartyPanel {
  const { api } = options;
  let last: PartyState | null = null;
  let status: string | null = null;
  const notice = document.getElementById('partyOfflineNotice');

  // Shown while a party is open and the account is not signed in (offline or signed out).
  const render = (): void => {
    if (notice) notice.hidden = !(last?.party && status !== 'authenticated');
  };
  document.getElementById('partyOfflineLeave')?.addEventListener('click', () => {
    api.leaveParty().catch(() => undefined);
  });
  const panel: PartyPanel = {
    apply(state) {
      if (state) last = state;
      render();
    },
    setAuth(auth) {
      status = auth.status;
      render();
    },
    localize() { render(); },
    render,
  };
  api.onPartyChanged((state) => panel.apply(state));
  return panel;
}
