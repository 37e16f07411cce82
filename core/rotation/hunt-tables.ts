// The analyser's tables of attack spells and runes. Keys are lower case with single blanks.

export const KNOWN_ATTACK_SPELLS: ReadonlyMap<string, string> = new Map([
  ['exori min flam', "Apprentice's Strike"], ['exori infir vis', 'Buzz'], ['exevo infir frigo hur', 'Chill Out'],
  ['exevo infir flam hur', 'Scorch'], ['exori infir tera', 'Mud Attack'], ['exevo fur frigo', 'Forked Glacier'],
  ['exevo fur tera', 'Forked Thorns'], ['exevo ulus frigo', 'Ice Burst'], ['exevo ulus tera', 'Terra Burst'],
  ['exevo gran frigo hur', 'Strong Ice Wave'], ['exevo gran mas frigo', 'Eternal Winter'], ['exevo gran mas tera', 'Wrath of Nature'],
  ['exevo frigo hur', 'Ice Wave'], ['exevo tera hur', 'Terra Wave'], ['exori frigo', 'Ice Strike'],
  ['exori gran frigo', 'Strong Ice Strike'], ['exori max frigo', 'Ultimate Ice Strike'], ['exori tera', 'Terra Strike'],
  ['exori gran tera', 'Strong Terra Strike'], ['exori max tera', 'Ultimate Terra Strike'], ['exevo flam hur', 'Fire Wave'],
  ['exevo gran flam hur', 'Great Fire Wave'], ['exevo vis lux', 'Energy Beam'], ['exevo vis hur', 'Energy Wave'],
  ['exevo gran vis lux', 'Great Energy Beam'], ['exevo max mort', 'Great Death Beam'], ['exevo mort ora', 'Death Echo'],
  ['exevo gran mas flam', "Hell's Core"], ['exevo gran mas vis', 'Rage of the Skies'], ['exori flam', 'Flame Strike'],
  ['exori gran flam', 'Strong Flame Strike'], ['exori max flam', 'Ultimate Flame Strike'], ['exori vis', 'Energy Strike'],
  ['exori gran vis', 'Strong Energy Strike'], ['exori max vis', 'Ultimate Energy Strike'], ['exori mort', 'Death Strike'],
  ['exori gran mort', 'Strong Death Strike'], ['exori max mort', 'Ultimate Death Strike'], ['exori amp vis', 'Lightning'],
  ['utori flam', 'Ignite'], ['utori vis', 'Electrify'], ['utori mort', 'Curse'], ['utori pox', 'Envenom'],
  ['utori kor', 'Inflict Wound'], ['exori', 'Berserk'], ['exori gran', 'Fierce Berserk'], ['exori min', 'Front Sweep'],
  ['exori mas', 'Groundshaker'], ['exori hur', 'Whirlwind Throw'], ['exori ico', 'Brutal Strike'],
  ['exori gran ico', 'Annihilation'], ['exori infir min', 'Lesser Front Sweep'], ['exori ico scu', 'Shield Bash'],
  ['exori scu', 'Shield Slam'], ['exori amp kor', "Executioner's Throw"], ['exori moe ico', 'Physical Strike'],
  ['exori infir con', 'Lesser Ethereal Spear'], ['exori con', 'Ethereal Spear'], ['exori gran con', 'Strong Ethereal Spear'],
  ['exori san', 'Divine Missile'], ['exori dir san', 'Divine Barrage'], ['exori dir moe', 'Ethereal Barrage'],
  ['exevo mas san', 'Divine Caldera'], ['exevo tempo mas san', 'Divine Grenade'], ['utori san', 'Holy Flash'],
  ['exori infir pug', 'Swift Jab'], ['exori pug', 'Double Jab'], ['exori mas pug', 'Flurry of Blows'],
  ['exori gran pug', 'Forceful Uppercut'], ['exori gran mas pug', 'Greater Flurry of Blows'],
  ['exori infir amp pug', 'Lesser Mystic Repulse'], ['exori amp pug', 'Mystic Repulse'], ['exori mas amp pug', 'Thousand Fist Blows'],
  ['exori infir nia', 'Tiger Clash'], ['exori nia', 'Greater Tiger Clash'], ['exori mas nia', 'Sweeping Takedown'],
  ['exori gran nia', 'Devastating Knockout'], ['exori med pug', 'Chained Penance'], ['exori gran mas nia', 'Spiritual Outburst'],
]);

const RUNE_KEYS = [
  'avalanche rune', 'great fireball rune', 'thunderstorm rune', 'stone shower rune', 'sudden death rune', 'icicle rune',
  'great icicle rune', 'holy missile rune', 'explosion rune', 'fireball rune', 'stalagmite rune', 'heavy magic missile rune',
  'light magic missile rune',
];

export const KNOWN_RUNES: ReadonlyMap<string, string> = new Map(
  RUNE_KEYS.map((key) => [key, key.replace(/(^| )([a-z])/g, (_m, space: string, letter: string) => space + letter.toUpperCase())]),
);

export const NON_ATTACK_EXEVO: ReadonlySet<string> = new Set([
  'exevo pan', 'exevo con', 'exevo gran con', 'exevo con flam', 'exevo con mort', 'exevo con vis', 'exevo con hur',
]);

export const SINGLE_TARGET_ATTACKS: ReadonlySet<string> = new Set([
  'exori frigo', 'exori gran frigo', 'exori max frigo', 'exori tera', 'exori gran tera', 'exori max tera', 'exori flam',
  'exori gran flam', 'exori max flam', 'exori vis', 'exori gran vis', 'exori max vis', 'exori mort', 'exori gran mort',
  'exori max mort', 'exori amp vis', 'exori min flam', 'exori infir vis', 'utori flam', 'utori vis', 'utori mort', 'utori pox',
  'utori kor', 'exori ico', 'exori gran ico', 'exori hur', 'exori ico scu', 'exori scu', 'exori moe ico', 'exori infir con',
  'exori con', 'exori gran con', 'exori san', 'exori infir pug', 'exori pug', 'exori gran pug', 'exori infir amp pug',
  'exori amp pug', 'exori infir nia', 'exori nia', 'exori gran nia', 'sudden death rune', 'icicle rune', 'great icicle rune',
  'holy missile rune', 'stalagmite rune', 'heavy magic missile rune', 'light magic missile rune',
]);
