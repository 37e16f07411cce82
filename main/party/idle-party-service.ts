// What the hub needs of the party and its overlay window, and the idle stand-ins the hub
// falls back on when it is given no party: never in a party, so the overlay never opens.
import type { PartyState } from '../../core/hub/app-state.js';
import type { PartyRequestBody } from '../../core/party/party-snapshot.js';
import { preferences } from '../../core/party/party-settings.js';
import type { PartyLanguage } from '../../core/party/party-state.js';
import type { PageOptions, ScreenPort, Sender, ShellWindow, WindowFactory } from '../../shell/port.js';
import { isLanguage } from '../../core/languages.js';

export { overlayState, type PartyOverlayState } from '../../core/party/party-state.js';

/** A record from the page whose fields are still to be checked. */
export type PartyFields = Readonly<Record<string, unknown>>;

export interface PartyServiceOptions {
  directory: string;
  request(body: PartyRequestBody): Promise<unknown>;
  loadAvatar(imagePath: string, signal: AbortSignal): Promise<string | null>;
  onChange(state: PartyState): void;
}

export interface PartyServiceLike {
  state(): PartyState;
  /** The input's fields (nickname, code) are checked here. */
  connect(action: 'create' | 'join', input: PartyFields): PartyState | Promise<PartyState>;
  rename(nickname: string): PartyState | Promise<PartyState>;
  /** Ends the party here at once, then tells the account service; never fails. */
  leave(): Promise<PartyState>;
  configure(input: PartyFields): PartyState | Promise<PartyState>;
  /** Fails with PARTY_INPUT for a language the program does not have. */
  setLanguage(language: string): PartyState;
}

export interface PartyOverlayOptions {
  windows: WindowFactory;
  screen: ScreenPort;
  secureWindow(window: ShellWindow): void;
  /** The overlay page's options (its own bridge). */
  page: PageOptions;
  onPosition(position: { x: number; y: number }): void;
  onHide(): void;
}

export interface PartyOverlayLike {
  update(state: PartyState): void;
  /** True only for a call from the overlay window's top frame showing the overlay page. */
  trusted(sender: Sender): boolean;
  destroy(): void;
  dispose(): void;
}

export class IdlePartyService implements PartyServiceLike {
  private language: PartyLanguage = 'en';

  constructor(private readonly options: PartyServiceOptions) {}

  state(): PartyState {
    return {
      status: 'idle', error: null, busy: false, profileBusy: false, language: this.language,
      settings: preferences({}), party: null, alert: null,
    };
  }

  connect(_action: 'create' | 'join', _input: PartyFields): PartyState {
    throw new Error('PARTY_UNAVAILABLE');
  }

  rename(_nickname: string): PartyState {
    throw new Error('PARTY_EXPIRED');
  }

  async leave(): Promise<PartyState> {
    this.options.onChange(this.state());
    return this.state();
  }

  configure(input: PartyFields): PartyState {
    // The idle service keeps no settings: every change is refused.
    if (Object.keys(input).length > 0) throw new Error('PARTY_INPUT');
    return this.state();
  }

  setLanguage(language: string): PartyState {
    if (!isLanguage(language)) throw new Error('PARTY_INPUT');
    this.language = language;
    this.options.onChange(this.state());
    return this.state();
  }
}

export class IdlePartyOverlay implements PartyOverlayLike {
  constructor(readonly options: PartyOverlayOptions) {}
  update(_state: PartyState): void {}
  trusted(_sender: Sender): boolean { return false; }
  destroy(): void {}
  dispose(): void {}
}
