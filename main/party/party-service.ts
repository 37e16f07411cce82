// The main side's party client: admission, heartbeat, the statuses derived from ages and
// round trips, disconnect alerts, display-name changes, leaving, the overlay settings
// and the members' outfit images.
import { randomUUID } from 'node:crypto';
import type { PartySettings } from '../../core/party/party-settings.js';
import { preferences } from '../../core/party/party-settings.js';
import type { PartyRequestBody, PartySnapshot } from '../../core/party/party-snapshot.js';
import { CATEGORY_C, errorCode, MAX_LATENCY, MAX_NICKNAME, PARTY_CODE, partyFailure, validateSnapshot } from '../../core/party/party-snapshot.js';
import type { MemberViewStatus, PartyAlertView, PartyLanguage, PartyMemberView, PartyState, PartyStatus } from '../../core/party/party-state.js';
import { isLanguage } from '../../core/languages.js';
import { PartyAvatars } from './party-avatars.js';
import { HEARTBEAT_MS } from './party-request.js';
import { readPartySettings, writePartySettings } from './party-settings-file.js';
import type { PartyFields } from './idle-party-service.js';

export { HEARTBEAT_MS };
export const POOR_MS = 3000;
export const DISCONNECTED_MS = 4000;
/**
 * Used while an age lies between POOR_MS and DISCONNECTED_MS: at 250 ms a beat, that 1000 ms gap
 * leaves room for about four tries before the status turns to disconnected.
 */
export const FAST_HEARTBEAT_MS = 250;
/**
 * Budget of beats started early within one EXTRA_WINDOW_MS; once 20 are on record, `interval`
 * falls back to the normal period until the oldest are a minute old.
 */
export const MAX_EXTRA_HEARTBEATS = 20;
const EXTRA_WINDOW_MS = 60_000;
const RATE_BACKOFF_MS = 15_000;
const ALERT_MS = 10_000;
const SLOW_RTT_MS = 500;
const JITTER_MS = 250;
const GOOD_SAMPLES = 2;

export interface PartyScheduler {
  schedule(run: () => void, ms: number): unknown;
  unschedule(handle: unknown): void;
}

export interface PartyServiceOptions {
  /** Sends one action and yields the parsed reply (the hub binds `partyRequest`). */
  request(body: PartyRequestBody): Promise<unknown>;
  loadAvatar?(imagePath: string, signal: AbortSignal): Promise<string | null>;
  onChange?(state: PartyState): void;
  /** Folder of the settings file; without one the settings are not kept. */
  directory?: string | null;
  /** Monotonic clock in milliseconds, for every timing of the service. */
  now?(): number;
  scheduler?: PartyScheduler;
  /** Wall clock of the avatar cache's retry times. */
  wallNow?(): number;
  randomId?(): string;
}

/** The platform's timers; none of them keeps the program alive. */
export const SYSTEM_SCHEDULER: PartyScheduler = {
  schedule(run, ms) {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  unschedule(handle) { clearTimeout(handle as ReturnType<typeof setTimeout>); },
};

/**
 * `endsAt` is on the service's monotonic clock and stays inside: `derive` copies just id, kind and
 * names into the state.
 */
interface Alert extends PartyAlertView {
  endsAt: number;
}

/**
 * Declared `never`, so the compiler narrows types after a guard that calls it, as with the string
 * in `nicknameOf`.
 */
function refuse(code: string): never {
  throw partyFailure(code);
}

/** A display name as typed: trimmed at least 2 characters, untrimmed at most 40, no category C character. */
function nicknameOf(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_NICKNAME || CATEGORY_C.test(value) || value.trim().length < 2) refuse('PARTY_INPUT');
  return value.trim();
}

/**
 * Holds at most one party. `connect` obtains the first snapshot, then two timers run side by side:
 * `beat` replaces the snapshot through the service, and `watch` re-emits between replies because
 * statuses age with the clock alone. `leave` stops both and invalidates whatever is still awaited.
 */
export class PartyService {
  private readonly request: PartyServiceOptions['request'];
  private readonly onChange: (state: PartyState) => void;
  private readonly directory: string | null;
  private readonly now: () => number;
  private readonly scheduler: PartyScheduler;
  private readonly randomId: () => string;
  private readonly avatars: PartyAvatars;

  private settings: PartySettings;
  private language: PartyLanguage = 'pt-br';
  /**
   * Raised by `connect` and `leave`. Each operation that awaits a request keeps the value it
   * started with and drops its result when the number has moved on, so a late reply cannot touch a
   * newer party.
   */
  private epoch = 0;
  private party: PartySnapshot | null = null;
  private status: 'idle' | 'connecting' = 'idle';
  private error: string | null = null;
  private alert: Alert | null = null;
  private sessionId: string | null = null;
  /**
   * Key of the admission that has not succeeded yet; it survives a failure, so that the same
   * attempt made again reuses its session id.
   */
  private pending: string | null = null;
  private rtt: number | null = null;
  private previousRtt: number | null = null;
  /**
   * Consecutive beats with an acceptable round trip; the own status stays poor until there are
   * GOOD_SAMPLES of them.
   */
  private goodSamples = 0;
  private failures = 0;
  private lastSuccess: number | null = null;
  /**
   * Last known status by member id, 'unknown' left out, kept to tell a fresh disconnect from one
   * already reported.
   */
  private readonly lastStatuses = new Map<string, MemberViewStatus>();
  private profileBusy = false;
  /**
   * Raised at the start of each rename; a heartbeat compares it before and after its request to
   * see whether a rename began in between.
   */
  private profileRevision = 0;
  private lastBeatStart: number | null = null;
  private retryAfter = 0;
  /**
   * Start times of the early beats. `leave` does not clear them, nor `retryAfter`, so joining
   * again at once does not reset either limit.
   */
  private extraHeartbeats: number[] = [];
  private inFlight = false;
  private beatTimer: unknown = null;
  private watchTimer: unknown = null;

  constructor(options: PartyServiceOptions) {
    this.request = options.request;
    this.onChange = options.onChange ?? (() => undefined);
    this.directory = options.directory ?? null;
    // Monotonic, so that a change of the system clock cannot age the roster or cut a back-off
    // short.
    this.now = options.now ?? (() => performance.now());
    this.scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
    this.randomId = options.randomId ?? (() => randomUUID());
    this.settings = this.directory ? readPartySettings(this.directory) : preferences({});
    this.avatars = new PartyAvatars({
      load: options.loadAvatar ?? (async () => null),
      onChange: () => { this.emit(); },
      ...(options.wallNow ? { now: options.wallNow } : {}),
      scheduler: this.scheduler,
    });
  }

  // ---------------------------------------------------------------- derived state

  private elapsed(now: number): number {
    return this.lastSuccess === null ? 0 : Math.max(0, now - this.lastSuccess);
  }

  /**
   * Judges the own connection by the time since the last accepted reply, not by failures: one
   * failed beat after a good run leaves it good until 3000 ms have passed. A new party starts as
   * poor, since no samples exist yet.
   */
  private ownStatus(now: number): 'good' | 'poor' | 'disconnected' {
    const elapsed = this.elapsed(now);
    if (elapsed >= DISCONNECTED_MS) return 'disconnected';
    if (elapsed >= POOR_MS || this.goodSamples < GOOD_SAMPLES) return 'poor';
    return 'good';
  }

  private memberStatus(member: PartySnapshot['members'][number], now: number): MemberViewStatus {
    const elapsed = this.elapsed(now);
    // An old roster says nothing about the others once the own connection is in doubt.
    if (this.failures > 0 || elapsed >= POOR_MS) return 'unknown';
    // The age the service reported plus the time since its reply. With `ageMs` 2600 and 500 ms
    // elapsed the member stands at 3100 and shows as poor without a new heartbeat.
    const age = member.ageMs + elapsed;
    if (age >= DISCONNECTED_MS) return 'disconnected';
    if (age >= POOR_MS) return 'poor';
    return member.status;
  }

  /**
   * Computes the whole public state for one instant without changing the service's fields.
   * Settings, position and alert names are copied, so a receiver that edits its state does not
   * edit the service's.
   */
  private derive(now: number): PartyState {
    const party = this.party;
    let status: PartyStatus = this.status;
    let members: PartyMemberView[] = [];
    if (party) {
      const own = this.ownStatus(now);
      status = own;
      members = party.members.map((member) => {
        const self = member.id === party.selfId;
        return {
          id: member.id,
          nickname: member.nickname,
          avatar: this.avatars.get(member.outfitImage),
          status: self ? own : this.memberStatus(member, now),
          latency: self ? (own === 'disconnected' ? null : this.rtt) : member.latency,
        };
      });
    }
    return {
      status,
      error: this.error,
      busy: this.status === 'connecting' && !party,
      profileBusy: this.profileBusy,
      language: this.language,
      settings: { ...this.settings, position: this.settings.position ? { ...this.settings.position } : null },
      party: party ? { code: party.code, selfId: party.selfId, expiresAt: party.expiresAt, members } : null,
      alert: this.alert && this.settings.alerts ? { id: this.alert.id, kind: this.alert.kind, names: [...this.alert.names] } : null,
    };
  }

  state(): PartyState {
    return this.derive(this.now());
  }

  /**
   * Derives twice: first to find members who have just dropped, then again so that the state
   * handed out includes the alert raised or expired here.
   */
  private emit(): PartyState {
    const now = this.now();
    const derived = this.derive(now);
    if (derived.party) {
      // A drop counts only from a last known good or poor. A member first seen disconnected raises
      // nothing, one already reported is not repeated, and good, then unknown, then disconnected
      // still alerts, because unknown is not recorded.
      const dropped = derived.party.members.filter((member) => {
        const last = this.lastStatuses.get(member.id);
        return member.status === 'disconnected' && (last === 'good' || last === 'poor');
      });
      if (dropped.length > 0 && this.settings.alerts) {
        // A newer drop replaces the alert on show. When the own connection drops, the others are
        // already unknown (4000 ms is past POOR_MS), so a 'self' alert names the player alone.
        this.alert = {
          id: this.randomId(),
          kind: dropped.some((member) => member.id === derived.party?.selfId) ? 'self' : 'member',
          names: dropped.map((member) => member.nickname),
          endsAt: now + ALERT_MS,
        };
      }
      // Recorded even with alerts switched off, so that switching them on later does not announce
      // an old disconnect.
      for (const member of derived.party.members) if (member.status !== 'unknown') this.lastStatuses.set(member.id, member.status);
    }
    // Expiry is tested on emit; while a party is held, `watch` emits about once a second or
    // sooner, which bounds how long an alert outlives its 10 seconds.
    if (this.alert && now >= this.alert.endsAt) this.alert = null;
    const state = this.derive(now);
    this.onChange(state);
    return state;
  }

  // ---------------------------------------------------------------- operations

  async connect(action: 'create' | 'join', input: PartyFields): Promise<PartyState> {
    if (Object.keys(input).some((key) => key !== 'nickname' && key !== 'code')) refuse('PARTY_INPUT');
    const nickname = nicknameOf(input.nickname);
    // Spaces and hyphens are dropped and letters raised, so a code typed as "ab-c d" is tested as
    // "ABCD".
    const code = typeof input.code === 'string' ? input.code.replace(/[ -]/g, '').toUpperCase() : '';
    if (action === 'join' && !PARTY_CODE.test(code)) refuse('PARTY_INPUT');
    if (this.party || this.status === 'connecting') refuse('PARTY_ACTIVE');

    const key = JSON.stringify([action, nickname, code]);
    if (this.pending !== key) {
      if (this.sessionId) {
        // A session id of an earlier, failed admission is released before a new one is drawn.
        const leaving = this.leave();
        // `leave` runs up to its request before returning its promise, so the epoch read here is
        // the one it has already raised. Marking the service as connecting refuses a second
        // `connect` during the wait; a changed epoch afterwards means the player left, and this
        // attempt stops.
        const released = this.epoch;
        this.status = 'connecting';
        this.emit();
        await leaving;
        if (this.epoch !== released) return this.state();
      }
      this.sessionId = this.randomId();
      this.pending = key;
    }
    const sessionId = this.sessionId as string;
    this.epoch += 1;
    const epoch = this.epoch;
    this.status = 'connecting';
    this.error = null;
    this.emit();
    const body: PartyRequestBody = action === 'join' ? { action, sessionId, nickname, code } : { action, sessionId, nickname };
    try {
      const reply = await this.request(body);
      if (this.epoch !== epoch) {
        // The player left meanwhile: the admission that came back too late is abandoned.
        this.request({ action: 'leave', sessionId }).catch(() => undefined);
        return this.state();
      }
      // Assigned after validation, so an invalid reply leaves no party behind and ends in the
      // catch below with `pending` intact.
      this.party = validateSnapshot(reply);
      this.pending = null;
      this.status = 'idle';
      // The ages in the roster count from this moment; it has to be set before `watch` works out
      // its boundaries.
      this.lastSuccess = this.now();
      this.avatars.sync(this.party.members);
      this.failures = 0;
      this.goodSamples = 0;
      this.rtt = null;
      this.previousRtt = null;
      this.watch();
      this.queue(0);
    } catch (error) {
      if (this.epoch !== epoch) return this.state();
      this.status = 'idle';
      this.error = errorCode(error);
    }
    return this.emit();
  }

  async rename(nickname: string): Promise<PartyState> {
    const name = nicknameOf(nickname);
    if (!this.party) refuse('PARTY_EXPIRED');
    if (this.profileBusy) refuse('PARTY_ACTIVE');
    const epoch = this.epoch;
    this.profileBusy = true;
    this.profileRevision += 1;
    this.error = null;
    this.emit();
    try {
      const reply = await this.request({ action: 'rename', sessionId: this.sessionId as string, nickname: name });
      if (this.epoch !== epoch || !this.party) return this.state();
      const current: PartySnapshot = this.party;
      const snapshot = validateSnapshot(reply);
      const mine = snapshot.members.find((member) => member.id === current.selfId);
      // The reply must describe the same party and the same own member; otherwise nothing of it is
      // taken.
      if (!mine || snapshot.selfId !== current.selfId || snapshot.code !== current.code) refuse('PARTY_UNAVAILABLE');
      // Only the own name is taken: ages and round trips stay those of the last heartbeat.
      current.members = current.members.map((member) => (member.id === current.selfId ? { ...member, nickname: mine.nickname } : member));
    } catch (error) {
      if (this.epoch !== epoch) return this.state();
      const code = errorCode(error);
      this.error = code;
      if (code === 'PARTY_AUTH' || code === 'PARTY_EXPIRED') {
        await this.endFor(code);
        return this.state();
      }
    }
    // After a `leave` the flag has been cleared already and may belong to a rename in a newer
    // party, so it is left alone.
    if (this.epoch === epoch) {
      this.profileBusy = false;
      this.emit();
    }
    return this.state();
  }

  /** Ends the party here at once, then tells the account service; never fails. */
  async leave(): Promise<PartyState> {
    const sessionId = this.sessionId;
    // Everything down to the emit runs without a pause, so a caller sees the party gone before the
    // request is even sent. The session id is copied first because it is cleared here but still
    // needed for that request.
    this.epoch += 1;
    this.cancelTimers();
    this.sessionId = null;
    this.party = null;
    this.pending = null;
    // Lets the next party beat at once; the old request may still be running, but its beat stops
    // at the epoch test without touching this flag.
    this.inFlight = false;
    this.error = null;
    this.lastBeatStart = null;
    this.profileBusy = false;
    this.lastSuccess = null;
    this.alert = null;
    this.lastStatuses.clear();
    this.status = 'idle';
    this.avatars.clear();
    this.emit();
    if (sessionId) {
      try {
        await this.request({ action: 'leave', sessionId });
      } catch {
        // The membership ends here either way; the service lets it expire.
      }
    }
    return this.state();
  }

  configure(input: PartyFields): PartyState {
    this.settings = preferences(input, this.settings);
    // Dropped rather than just hidden, so that switching alerts back on within the 10 seconds does
    // not bring it back.
    if (!this.settings.alerts) this.alert = null;
    if (this.directory) {
      try {
        writePartySettings(this.directory, this.settings);
      } catch {
        // The new settings stay in force for this run even though they could not be saved.
        this.error = 'PARTY_STORAGE';
      }
    }
    return this.emit();
  }

  setLanguage(language: string): PartyState {
    if (!isLanguage(language)) refuse('PARTY_INPUT');
    this.language = language;
    return this.emit();
  }

  // ---------------------------------------------------------------- heartbeat

  /** Leaves after a refused session or membership, and shows why once the leave has ended. */
  private async endFor(code: string): Promise<void> {
    const leaving = this.leave();
    // Read after `leave` has raised it. If it changes again during the wait, a newer operation
    // owns the state and the old reason is not shown; `leave` clears `error`, hence the code is
    // set afterwards.
    const epoch = this.epoch;
    await leaving;
    if (this.epoch === epoch) {
      this.error = code;
      this.emit();
    }
  }

  /**
   * Picks the period of the next beat. It is fast when the own last success, or another member's
   * age, is between 3000 and 4000 ms: `ageMs` 2900 with 200 elapsed gives 3100, so 250 ms. Other
   * members count only while their status is known, as in `memberStatus`.
   */
  private interval(now: number): number {
    this.extraHeartbeats = this.extraHeartbeats.filter((start) => now - start < EXTRA_WINDOW_MS);
    const party = this.party;
    if (!party || this.extraHeartbeats.length >= MAX_EXTRA_HEARTBEATS) return HEARTBEAT_MS;
    const elapsed = this.elapsed(now);
    const near = (age: number): boolean => age >= POOR_MS && age < DISCONNECTED_MS;
    if (near(elapsed)) return FAST_HEARTBEAT_MS;
    if (this.failures === 0 && elapsed < POOR_MS
      && party.members.some((member) => member.id !== party.selfId && near(member.ageMs + elapsed))) return FAST_HEARTBEAT_MS;
    return HEARTBEAT_MS;
  }

  private cancelTimers(): void {
    if (this.beatTimer !== null) this.scheduler.unschedule(this.beatTimer);
    if (this.watchTimer !== null) this.scheduler.unschedule(this.watchTimer);
    this.beatTimer = null;
    this.watchTimer = null;
  }

  /** Schedules the next heartbeat, measured from the start of the last one. */
  private queue(delay?: number): void {
    if (this.beatTimer !== null) this.scheduler.unschedule(this.beatTimer);
    this.beatTimer = null;
    if (!this.party) return;
    const now = this.now();
    // With the last beat started at 10 000, now 10 120 and a period of 1000, 880 ms remain. A
    // reply slower than the period gives a negative value and the next beat starts at once, unless
    // `retryAfter` holds it back.
    const due = delay ?? (this.lastBeatStart ?? now) + this.interval(now) - now;
    const wait = Math.ceil(Math.max(0, this.retryAfter - now, due));
    this.beatTimer = this.scheduler.schedule(() => {
      this.beatTimer = null;
      void this.beat();
    }, wait);
  }

  /** Wakes at the next status boundary, so that a status turns at its moment, not a heartbeat later. */
  private watch(): void {
    if (this.watchTimer !== null) this.scheduler.unschedule(this.watchTimer);
    this.watchTimer = null;
    const party = this.party;
    if (!party) return;
    const now = this.now();
    const elapsed = this.elapsed(now);
    // The interval is positive, so the filtered list below is never empty. It also caps the sleep
    // at one heartbeat period.
    const waits = [this.interval(now)];
    for (const boundary of [POOR_MS, DISCONNECTED_MS]) {
      waits.push(boundary - elapsed);
      for (const member of party.members) if (member.id !== party.selfId) waits.push(boundary - (member.ageMs + elapsed));
    }
    // With 400 ms elapsed and a member at `ageMs` 2100, the candidates include 1000, 2600 and 500;
    // the timer sleeps 500 ms and wakes as that member reaches 3000. Rounding up avoids waking
    // just short of the boundary.
    const wait = Math.max(1, Math.ceil(Math.min(...waits.filter((value) => value > 0))));
    this.watchTimer = this.scheduler.schedule(() => {
      this.watchTimer = null;
      this.emit();
      // Crossing a boundary can change the interval, so the waiting beat is rescheduled, possibly
      // earlier. A running beat queues its successor itself.
      if (!this.inFlight) this.queue();
      this.watch();
    }, wait);
  }

  private async beat(): Promise<void> {
    if (!this.party || this.inFlight) return;
    const epoch = this.epoch;
    const revision = this.profileRevision;
    const start = this.now();
    this.inFlight = true;
    // A beat started less than one normal period after the previous one is charged to the extra
    // budget.
    if (this.lastBeatStart !== null && start - this.lastBeatStart < HEARTBEAT_MS) this.extraHeartbeats.push(start);
    this.lastBeatStart = start;
    const quality = this.goodSamples >= GOOD_SAMPLES && this.failures === 0 ? 'good' : 'poor';
    try {
      const reply = await this.request({ action: 'heartbeat', sessionId: this.sessionId as string, latency: this.rtt, quality });
      if (this.epoch !== epoch) return;
      const snapshot = validateSnapshot(reply);
      const current = this.party;
      if (current && (this.profileBusy || this.profileRevision !== revision)) {
        // A reply asked for before the display-name change must not bring the old name back.
        const own = current.members.find((member) => member.id === current.selfId);
        if (own) snapshot.members = snapshot.members.map((member) => (member.id === snapshot.selfId ? { ...member, nickname: own.nickname } : member));
      }
      this.party = snapshot;
      this.avatars.sync(snapshot.members);
      const now = this.now();
      const rtt = Math.min(MAX_LATENCY, Math.max(0, Math.floor(now - start + 0.5)));
      // Slow or unsteady both count as poor: after 80 ms, a round trip of 340 differs by 260 and
      // resets the samples, although 340 alone is under SLOW_RTT_MS.
      const poor = rtt >= SLOW_RTT_MS || (this.previousRtt !== null && Math.abs(rtt - this.previousRtt) >= JITTER_MS);
      // The first success after a failure starts again at 1, so samples from before the gap do not
      // count. This has to come before `failures` is reset.
      this.goodSamples = poor ? 0 : this.failures > 0 ? 1 : this.goodSamples + 1;
      this.rtt = rtt;
      this.previousRtt = rtt;
      this.failures = 0;
      this.lastSuccess = now;
      this.error = null;
    } catch (error) {
      if (this.epoch !== epoch) return;
      const code = errorCode(error);
      this.error = code;
      this.failures += 1;
      if (code === 'PARTY_AUTH' || code === 'PARTY_EXPIRED') {
        await this.endFor(code);
        return;
      }
    }
    // `inFlight` now belongs to this beat's own party, so it may be cleared; it must be false
    // before `queue`, or a beat due at once would find it set.
    if (this.epoch !== epoch) return;
    this.inFlight = false;
    this.emit();
    this.watch();
    // Set before `queue`, which reads it: after a rate refusal the next beat waits at least 15
    // seconds, whatever the interval says.
    if (this.error === 'PARTY_RATE') this.retryAfter = this.now() + RATE_BACKOFF_MS;
    this.queue();
  }
}
