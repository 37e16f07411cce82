// Base hit points and mana of a character for a level and a vocation, which the charm
// planner offers to fill in. Equipment and every other bonus are left out.

/** The planner's level bound: a bound of this tool, not a limit of the game. */
export const CHARM_CHARACTER_MAX_LEVEL = 10_000;

export type CharmVocation = 'knight' | 'paladin' | 'sorcerer' | 'druid' | 'monk' | 'none';

const VOCATION_ALIASES: ReadonlyMap<string, CharmVocation> = new Map([
  ['knight', 'knight'], ['elite knight', 'knight'], ['ek', 'knight'],
  ['paladin', 'paladin'], ['royal paladin', 'paladin'], ['rp', 'paladin'],
  ['sorcerer', 'sorcerer'], ['master sorcerer', 'sorcerer'], ['ms', 'sorcerer'],
  ['druid', 'druid'], ['elder druid', 'druid'], ['ed', 'druid'],
  ['monk', 'monk'], ['exalted monk', 'monk'], ['em', 'monk'],
  ['none', 'none'], ['no vocation', 'none'],
]);

/** Hit points and mana gained per level after level 8. */
const GAINS: Readonly<Record<CharmVocation, { hp: number; mana: number }>> = {
  knight: { hp: 15, mana: 5 },
  paladin: { hp: 10, mana: 15 },
  sorcerer: { hp: 5, mana: 30 },
  druid: { hp: 5, mana: 30 },
  monk: { hp: 10, mana: 10 },
  none: { hp: 5, mana: 5 },
};

/** A vocation's name, promotion or abbreviation in any case and spacing; anything else is no vocation. */
export function normalizeCharmVocation(value: unknown): CharmVocation {
  if (typeof value !== 'string') return 'none';
  return VOCATION_ALIASES.get(value.trim().replace(/\s+/g, ' ').toLowerCase()) ?? 'none';
}

export interface CharmCharacterStats {
  hp: number;
  mana: number;
}

export function calculateCharmCharacterStats(level: unknown, vocation: unknown): CharmCharacterStats {
  const whole = typeof level === 'number' && Number.isFinite(level)
    ? Math.min(CHARM_CHARACTER_MAX_LEVEL, Math.max(1, Math.floor(level)))
    : 1;
  // Every vocation gains 5 and 5 up to level 8; the vocation's own gains start after it.
  const early = Math.min(whole, 8) - 1;
  const later = Math.max(0, whole - 8);
  const gains = GAINS[normalizeCharmVocation(vocation)];
  return { hp: 150 + 5 * early + gains.hp * later, mana: 55 + 5 * early + gains.mana * later };
}
