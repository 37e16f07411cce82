// What the hub needs of the party and its overlay window, and the idle stand-ins:
// never in a party, so the overlay never opens.
import type { PartyState } from '../../core/hub/app-state.js';
import type { PageOptions, ScreenPort, Sender, ShellWindow, WindowFactory } from '../../shell/port.js';
import { isRecord } from '../../core/records.js';
import { isLanguage } from '../../core/languages.js';


export interface PartyServiceOptions {
  directory: string;
  request(body: unknown): Promise<unknown>;
  loadAvatar(imagePath: string, signal: AbortSignal): Promise<string | null>;
  onChange(state: PartyState): void;
}

export interface PartyServiceLike {
  state(): PartyState;
  connect(action: 'create' | 'join', input: Record<string, unknown>): PartyState | Promise<PartyState>;
  rename(nickname: unknown): PartyState | Promise<PartyState>;
  /** Ends the party here at once, then tells the account service; never fails. */
  leave(): Promise<PartyState>;
  configure(input: unknown): PartyState | Promise<PartyState>;
  setLanguage(language: unknown): PartyState;
}

export interface PartyOverlayOptions {
  windows: WindowFactory;
  screen: ScreenPort;
  secureWindow(window: ShellWindow): void;
  rendererOptions?: PageOptions;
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

/** The overlay page's reduced form of the party state. */
export interface PartyOverlayState {
  party: PartyState['party'];
  settings: Record<string, unknown>;
  language: string;
}

export function overlayState(state: PartyState): PartyOverlayState {
  return { party: structuredClone(state.party), settings: structuredClone(state.settings), language: state.language };
}

export class IdlePartyService implements PartyServiceLike {
  private language = 'en';
  private readonly settings: Record<string, unknown> = {};

  constructor(private readonly options: PartyServiceOptions) {}

  state(): PartyState {
    return {
      status: 'idle', error: null, busy: false, profileBusy: false, language: this.language,
      settings: structuredClone(this.settings), party: null, alert: null,
    };
  }

  connect(_action: 'create' | 'join', _input: Record<string, unknown>): PartyState {
    throw new Error('PARTY_UNAVAILABLE');
  }

  rename(_nickname: unknown): PartyState {
    throw new Error('PARTY_EXPIRED');
  }

  async leave(): Promise<PartyState> {
    this.options.onChange(this.state());
    return this.state();
  }

  configure(input: unknown): PartyState {
    // The idle service knows no settings keys, so every key is outside them.
    if (!isRecord(input) || Object.keys(input).length > 0) throw new Error('PARTY_INPUT');
    return this.state();
  }

  setLanguage(language: unknown): PartyState {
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
