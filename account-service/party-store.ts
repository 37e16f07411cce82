// A minimal party store: parties by invite code, members by the device's session id,
// rosters with each member's age, latency and status.
import { randomBytes, randomUUID } from 'node:crypto';

export const PARTY_TTL_MS = 12 * 60 * 60_000;
export const MAX_MEMBERS = 10;
const POOR_MS = 3000;
const DISCONNECTED_MS = 4000;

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

function nickname(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length < 2 || text.length > 40 || /[\u0000-\u001f\u007f]/.test(text)) throw new PartyRefusal(422, 'PARTY_INPUT');
  return text;
}

function sessionId(value: unknown): string {
  if (typeof value !== 'string' || !UUID.test(value)) throw new PartyRefusal(422, 'PARTY_INPUT');
  return value;
}

/** A fixed outfit per account, so that every member has an image. */
function outfitFor(userId: number): string {
  const colours = [userId * 7, userId * 13, userId * 29, userId * 31].map((n) => String(n % 133));
  return `/api/outfit-image?catalog=outfitter&looktype=${128 + (userId % 10)}&female=${userId % 2}&mount=0&addons=0`
    + `&head=${colours[0]}&body=${colours[1]}&legs=${colours[2]}&feet=${colours[3]}&mountHead=0&mountBody=0&mountLegs=0&mountFeet=0`;
}

export class PartyStore {
  private readonly parties = new Map<string, Party>();
  private readonly bySession = new Map<string, string>();

  handle(userId: number, body: Record<string, unknown>, now: number): Record<string, unknown> {
    this.sweep(now);
    const action = body.action;
    if (action === 'create') return this.create(userId, sessionId(body.sessionId), nickname(body.nickname), now);
    if (action === 'join') return this.join(userId, sessionId(body.sessionId), nickname(body.nickname), body.code, now);
    const id = sessionId(body.sessionId);
    if (action === 'leave') {
      this.leave(id);
      return { ok: true };
    }
    const party = this.partyOf(id);
    const member = party.members.find((m) => m.sessionId === id);
    if (!member || member.userId !== userId) throw new PartyRefusal(404, 'PARTY_EXPIRED');
    if (action === 'rename') {
      member.nickname = nickname(body.nickname);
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

  private create(userId: number, id: string, name: string, now: number): Record<string, unknown> {
    const existing = this.bySession.get(id);
    if (existing) {
      // A repeated admission after a lost reply: the same membership.
      const party = this.partyOf(id);
      const member = party.members.find((m) => m.sessionId === id);
      if (member && member.userId === userId) return this.roster(party, member, now);
      throw new PartyRefusal(409, 'PARTY_ACTIVE');
    }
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
    if (party.members.length >= MAX_MEMBERS) throw new PartyRefusal(409, 'PARTY_FULL');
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

  private leave(id: string): void {
    const code = this.bySession.get(id);
    this.bySession.delete(id);
    const party = code ? this.parties.get(code) : undefined;
    if (!party) return;
    party.members = party.members.filter((m) => m.sessionId !== id);
    if (party.members.length === 0) this.parties.delete(party.code);
  }

  private sweep(now: number): void {
    for (const party of this.parties.values()) {
      if (party.expiresAt > now) continue;
      for (const member of party.members) this.bySession.delete(member.sessionId);
      this.parties.delete(party.code);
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
