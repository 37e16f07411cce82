// The local account service's parties: parties by invite code, members by the device's
// session id, rosters with each member's age, latency and status, the limits of a party
// (ten members, invites for 24 hours, 90 requests a minute per account, one member per
// display name) and members whose device has gone quiet dropped after a minute.
import { randomBytes, randomUUID } from 'node:crypto';

export const PARTY_TTL_MS = 24 * 60 * 60_000;
export const MAX_MEMBERS = 10;
/** Requests of one account in any rolling minute. */
export const MAX_REQUESTS = 90;
const RATE_WINDOW_MS = 60_000;
const POOR_MS = 3000;
const DISCONNECTED_MS = 4000;
/** A membership whose device has not been heard from for this long has ended; another admission of its account may replace it. */
export const ENDED_MS = 15_000;
/** A member silent for this long leaves the roster. */
export const DROPPED_MS = 60_000;

interface Member {
  id: string;
  sessionId: string;
  userId: number;
  nickname: string;
  lastSeen: number;
  latency: number | null;
  quality: 'good' | 'poor';
}

interface Party {
  code: string;
  expiresAt: number;
  members: Member[];
}

export class PartyRefusal extends Error {
  constructor(readonly status: number, code: string) {
    super(code);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Combining marks one letter may carry: room for stacked vowel signs and tones, not a pile. */
export const MAX_MARKS_PER_LETTER = 4;
const MARK_PILE = new RegExp(`\\p{M}{${MAX_MARKS_PER_LETTER + 1},}`, 'u');

function nickname(value: unknown): string {
  if (typeof value !== 'string' || value.length > 40 || /\p{C}/u.test(value) || value.trim().length < 2 || MARK_PILE.test(value)) {
    throw new PartyRefusal(422, 'PARTY_INPUT');
  }
  return value.trim();
}

/** The form two display names are compared in: "Alice" and "alice" name the same member. */
function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** A display name held by another member of the party is refused as a bad name. */
function assertNameFree(party: Party, name: string, self: Member | null): void {
  const key = nameKey(name);
  if (party.members.some((m) => m !== self && nameKey(m.nickname) === key)) throw new PartyRefusal(422, 'PARTY_INPUT');
}

function sessionId(value: unknown): string {
  if (typeof value !== 'string' || !UUID.test(value)) throw new PartyRefusal(422, 'PARTY_INPUT');
  return value;
}

/** The service's own small set of outfits; each account wears one of them. */
export const OUTFITS: ReadonlyArray<Readonly<Record<string, number>>> = [
  { looktype: 128, female: 0, addons: 0, head: 78, body: 69, legs: 58, feet: 76 },
  { looktype: 136, female: 1, addons: 1, head: 95, body: 113, legs: 39, feet: 115 },
  { looktype: 129, female: 0, addons: 3, head: 0, body: 94, legs: 79, feet: 114 },
  { looktype: 137, female: 1, addons: 2, head: 19, body: 85, legs: 27, feet: 96 },
  { looktype: 130, female: 0, addons: 0, head: 114, body: 9, legs: 11, feet: 132 },
  { looktype: 138, female: 1, addons: 3, head: 57, body: 54, legs: 101, feet: 2 },
];

export function outfitFor(userId: number): string {
  const outfit = OUTFITS[Math.abs(userId) % OUTFITS.length] ?? {};
  return `/api/outfit-image?catalog=outfitter&looktype=${outfit.looktype}&female=${outfit.female}&mount=0&addons=${outfit.addons}`
    + `&head=${outfit.head}&body=${outfit.body}&legs=${outfit.legs}&feet=${outfit.feet}&mountHead=0&mountBody=0&mountLegs=0&mountFeet=0`;
}

export class PartyStore {
  private readonly parties = new Map<string, Party>();
  private readonly bySession = new Map<string, string>();
  private readonly requests = new Map<number, number[]>();

  handle(userId: number, body: Record<string, unknown>, now: number): Record<string, unknown> {
    this.limit(userId, now);
    this.sweep(now);
    const action = body.action;
    if (action === 'create') return this.create(userId, sessionId(body.sessionId), nickname(body.nickname), now);
    if (action === 'join') return this.join(userId, sessionId(body.sessionId), nickname(body.nickname), body.code, now);
    const id = sessionId(body.sessionId);
    if (action === 'leave') {
      this.leave(userId, id);
      return { ok: true };
    }
    const party = this.partyOf(id);
    const member = party.members.find((m) => m.sessionId === id);
    if (!member || member.userId !== userId) throw new PartyRefusal(404, 'PARTY_EXPIRED');
    if (action === 'rename') {
      const name = nickname(body.nickname);
      assertNameFree(party, name, member);
      member.nickname = name;
    } else if (action === 'heartbeat') {
      const latency = body.latency;
      if (latency !== null && !(Number.isInteger(latency) && (latency as number) >= 0 && (latency as number) <= 60_000)) throw new PartyRefusal(422, 'PARTY_INPUT');
      if (body.quality !== 'good' && body.quality !== 'poor') throw new PartyRefusal(422, 'PARTY_INPUT');
      member.latency = latency as number | null;
      member.quality = body.quality;
    } else {
      throw new PartyRefusal(422, 'PARTY_INPUT');
    }
    member.lastSeen = now;
    return this.roster(party, member, now);
  }

  private limit(userId: number, now: number): void {
    const recent = (this.requests.get(userId) ?? []).filter((at) => now - at < RATE_WINDOW_MS);
    if (recent.length >= MAX_REQUESTS) {
      this.requests.set(userId, recent);
      throw new PartyRefusal(429, 'PARTY_RATE');
    }
    recent.push(now);
    this.requests.set(userId, recent);
  }

  /** The account's membership under another session id that is still heard from refuses a new admission. */
  private claim(userId: number, id: string, now: number): void {
    for (const party of this.parties.values()) {
      for (const member of party.members) {
        if (member.userId !== userId || member.sessionId === id) continue;
        if (now - member.lastSeen < ENDED_MS) throw new PartyRefusal(409, 'PARTY_ACTIVE');
        this.remove(party, member);
      }
    }
  }

  private create(userId: number, id: string, name: string, now: number): Record<string, unknown> {
    if (this.bySession.has(id)) {
      // A repeated admission after a lost reply: the same membership.
      const party = this.partyOf(id);
      const member = party.members.find((m) => m.sessionId === id);
      if (member && member.userId === userId) return this.roster(party, member, now);
      throw new PartyRefusal(409, 'PARTY_ACTIVE');
    }
    this.claim(userId, id, now);
    let code = '';
    do code = randomBytes(6).toString('hex').toUpperCase(); while (this.parties.has(code));
    const member = this.member(userId, id, name, now);
    const party: Party = { code, expiresAt: now + PARTY_TTL_MS, members: [member] };
    this.parties.set(code, party);
    this.bySession.set(id, code);
    return this.roster(party, member, now);
  }

  private join(userId: number, id: string, name: string, codeValue: unknown, now: number): Record<string, unknown> {
    if (typeof codeValue !== 'string' || !/^[0-9A-F]{12}$/.test(codeValue)) throw new PartyRefusal(422, 'PARTY_INPUT');
    const party = this.parties.get(codeValue);
    if (!party) throw new PartyRefusal(404, 'PARTY_NOT_FOUND');
    const again = party.members.find((m) => m.sessionId === id);
    if (again && again.userId === userId) return this.roster(party, again, now);
    if (this.bySession.has(id)) throw new PartyRefusal(409, 'PARTY_ACTIVE');
    this.claim(userId, id, now);
    if (party.members.length >= MAX_MEMBERS) throw new PartyRefusal(409, 'PARTY_FULL');
    assertNameFree(party, name, null);
    const member = this.member(userId, id, name, now);
    party.members.push(member);
    this.bySession.set(id, party.code);
    return this.roster(party, member, now);
  }

  private member(userId: number, id: string, name: string, now: number): Member {
    return { id: randomUUID(), sessionId: id, userId, nickname: name, lastSeen: now, latency: null, quality: 'poor' };
  }

  private partyOf(id: string): Party {
    const code = this.bySession.get(id);
    const party = code ? this.parties.get(code) : undefined;
    if (!party) throw new PartyRefusal(404, 'PARTY_EXPIRED');
    return party;
  }

  private remove(party: Party, member: Member): void {
    this.bySession.delete(member.sessionId);
    party.members = party.members.filter((m) => m !== member);
    if (party.members.length === 0) this.parties.delete(party.code);
  }

  /** Only the account's own membership can be left. */
  private leave(userId: number, id: string): void {
    const code = this.bySession.get(id);
    const party = code ? this.parties.get(code) : undefined;
    const member = party?.members.find((m) => m.sessionId === id);
    if (party && member && member.userId === userId) this.remove(party, member);
  }

  private sweep(now: number): void {
    for (const party of [...this.parties.values()]) {
      if (party.expiresAt <= now) {
        for (const member of party.members) this.bySession.delete(member.sessionId);
        this.parties.delete(party.code);
        continue;
      }
      for (const member of [...party.members]) if (now - member.lastSeen >= DROPPED_MS) this.remove(party, member);
    }
  }

  private roster(party: Party, self: Member, now: number): Record<string, unknown> {
    return {
      party: {
        code: party.code,
        selfId: self.id,
        expiresAt: party.expiresAt,
        members: party.members.map((m) => {
          const ageMs = Math.max(0, now - m.lastSeen);
          const status = ageMs >= DISCONNECTED_MS ? 'disconnected' : ageMs >= POOR_MS || m.quality === 'poor' ? 'poor' : 'good';
          return { id: m.id, nickname: m.nickname, status, ageMs, latency: m.latency, outfitImage: outfitFor(m.userId) };
        }),
      },
    };
  }

  /** For tests: the number of live parties. */
  get size(): number {
    return this.parties.size;
  }
}
