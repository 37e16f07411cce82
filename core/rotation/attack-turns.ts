// Attack turns: every attack spell and rune shares one group cooldown, so the pause after
// an attack tells how many turns the player let pass. Nothing here is rounded.

export const BASE_ATTACK_GROUP_COOLDOWN_SECONDS = 2;
export const DRUID_FOCUS_SPELLS: ReadonlySet<string> = new Set(['spell:exevo gran mas frigo', 'spell:exevo gran mas tera']);
export const SORCERER_FOCUS_SPELLS: ReadonlySet<string> = new Set(['spell:exevo gran mas flam', 'spell:exevo gran mas vis']);

export interface AttackTurnEvent {
  second: number;
  attackId: string;
}

export interface AttackTurnBreakdown {
  expectedGroupCooldownSeconds: number;
  followingCastSamples: number;
  averageSecondsToNextAttack: number;
  missedAttackTurns: number;
  turnUtilizationPercent: number;
}

export interface AttackTurnSummary {
  cooldownAdjustedAttackCount: number;
  missedAttackTurns: number;
  turnUtilizationPercent: number;
  byAttackId: Record<string, AttackTurnBreakdown>;
}

export function getAttackGroupCooldownSeconds(attackId: string, sorcererUltimateGroupCooldownSeconds: number): number {
  if (DRUID_FOCUS_SPELLS.has(attackId)) return 4;
  if (SORCERER_FOCUS_SPELLS.has(attackId)) return sorcererUltimateGroupCooldownSeconds;
  return BASE_ATTACK_GROUP_COOLDOWN_SECONDS;
}

export function analyzeAttackTurns(events: readonly AttackTurnEvent[], sorcererUltimateGroupCooldownSeconds = 4): AttackTurnSummary {
  // Array.prototype.sort is stable, so casts of one second keep their input order.
  const sorted = [...events].sort((a, b) => a.second - b.second);
  let blocked = 0;
  let lostSeconds = 0;
  const sums = new Map<string, { cooldown: number; samples: number; gaps: number; lost: number }>();
  for (let i = 0; i + 1 < sorted.length; i += 1) {
    const earlier = sorted[i] as AttackTurnEvent;
    const next = sorted[i + 1] as AttackTurnEvent;
    const cooldown = getAttackGroupCooldownSeconds(earlier.attackId, sorcererUltimateGroupCooldownSeconds);
    const gap = Math.max(0, next.second - earlier.second);
    blocked += Math.max(0, (cooldown - BASE_ATTACK_GROUP_COOLDOWN_SECONDS) / 2);
    const lost = Math.max(0, gap - cooldown);
    lostSeconds += lost;
    let entry = sums.get(earlier.attackId);
    if (!entry) {
      entry = { cooldown, samples: 0, gaps: 0, lost: 0 };
      sums.set(earlier.attackId, entry);
    }
    entry.samples += 1;
    entry.gaps += gap;
    entry.lost += lost;
  }
  const n = sorted.length;
  const missed = lostSeconds / 2;
  const byAttackId: Record<string, AttackTurnBreakdown> = {};
  for (const [id, entry] of sums) {
    const entryMissed = entry.lost / 2;
    byAttackId[id] = {
      expectedGroupCooldownSeconds: entry.cooldown,
      followingCastSamples: entry.samples,
      averageSecondsToNextAttack: entry.gaps / entry.samples,
      missedAttackTurns: entryMissed,
      turnUtilizationPercent: (entry.samples / (entry.samples + entryMissed)) * 100,
    };
  }
  return {
    cooldownAdjustedAttackCount: n + blocked,
    missedAttackTurns: missed,
    turnUtilizationPercent: n + missed > 0 ? (n / (n + missed)) * 100 : 100,
    byAttackId,
  };
}
