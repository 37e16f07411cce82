// The charm planner's example hunts and their kill samples. The kill counts are starting
// values the player edits: they are examples that fit each place, not counts recorded on a
// hunting session, and every sample says so in its notes. Species are creature slugs of
// charm-creatures.ts; the build checks both files (scripts/charm-data.mjs).
//
// The Norcferatu Fortress and Norcferatu Dungeons hunts (Bloody Tusks) are left out: none of
// their six species (norcferatu-heartless, norcferatu-nightweaver, varg, dworc-shadowstalker,
// gloom-maw, orclops-bloodbreaker) has a row in the creature data yet, and a hunt must list
// at least one species the planner can load. They go back between nimmersatt-breeding-ground
// and poi-hub once the creature data has those rows.
import { charmHuntPageUrl, type CharmHuntDefinition, type CharmHuntSamples, type HuntKillSample } from '../../core/charms/charm-catalogue.js';

const PT_WIKI = 'https://www.tibiawiki.com.br/wiki/';

/** The hunt table, in the order of the planner's hunt list. */
export const CHARM_HUNT_DEFINITIONS: readonly CharmHuntDefinition[] = [
  { id: 'cobra-bastion', name: 'Cobra Bastion', aliases: ['Cobras', 'Cobra Castle'], species: ['cobra-assassin', 'cobra-scout', 'cobra-vizier'] },
  { id: 'buried-cathedral', name: 'Buried Cathedral', aliases: ['Cathedral', 'Spectres', 'Catedral Soterrada'], species: ['gazer-spectre', 'burster-spectre', 'ripper-spectre'] },
  { id: 'claustrophobic-inferno', name: 'Claustrophobic Inferno', aliases: ['Claustro', 'Brachiodemons', 'Inferno Claustrofóbico'], species: ['brachiodemon', 'infernal-demon', 'infernal-phantom'] },
  { id: 'rotten-wasteland', name: 'Rotten Wasteland', aliases: ['Wasteland', 'Rotten', 'Terra Devastada'], species: ['rotten-golem', 'branchy-crawler', 'mould-phantom'] },
  { id: 'lost-souls', name: 'Zarganash', aliases: ['Lost Souls', 'Flimsy', 'Almas'], species: ['flimsy-lost-soul', 'mean-lost-soul', 'freakish-lost-soul'] },
  { id: 'asura-palace', name: 'Asura Palace', aliases: ['Asuras', 'Asura', 'Palácio Asura'], species: ['dawnfire-asura', 'midnight-asura', 'frost-flower-asura'] },
  { id: 'issavi-steppe', name: 'Kilmaresh Southern Steppe', aliases: ['Goannas', 'Issavi', 'Kilmaresh'], species: ['adult-goanna', 'young-goanna', 'feral-sphinx'] },
  { id: 'monster-graveyard', name: 'Monster Graveyard', aliases: ['Carrinho 1', 'Carrinho 01', 'Gnomprona 1', 'Gnomprona Graveyard'], species: ['nighthunter', 'stalking-stalk', 'sulphider', 'sulphur-spouter', 'undertaker'] },
  { id: 'crystal-enigma', name: 'Crystal Enigma', aliases: ['Carrinho 2', 'Carrinho 02', 'Gnomprona 2', 'Gnomprona Crystal'], species: ['shrieking-cry-stal', 'headpecker', 'mantosaurus', 'emerald-tortoise'] },
  { id: 'sparkling-pools', name: 'Sparkling Pools', aliases: ['Carrinho 3', 'Carrinho 03', 'Gnomprona 3', 'Gnomprona Pools'], species: ['gorerilla', 'hulking-prehemoth', 'noxious-ripptor', 'gore-horn'] },
  { id: 'secret-library-fire', name: 'Secret Library · Fire Section', aliases: ['Fire Library', 'Livraria de Fogo', 'Livraria Fire', 'Biblioteca de Fogo'], species: ['flying-book', 'ink-blob', 'guardian-of-tales', 'rage-squid', 'burning-book'], source: 'Secret Library' },
  { id: 'secret-library-energy', name: 'Secret Library · Energy Section', aliases: ['Energy Library', 'Livraria de Energia', 'Livraria Energy', 'Biblioteca de Energia'], species: ['energetic-book', 'energuardian-of-tales', 'biting-book', 'ink-blob'], source: 'Secret Library' },
  { id: 'secret-library-ice', name: 'Secret Library · Ice Section', aliases: ['Ice Library', 'Livraria de Gelo', 'Livraria Ice', 'Biblioteca de Gelo'], species: ['icecold-book', 'squid-warden', 'biting-book', 'ink-blob'], source: 'Secret Library' },
  { id: 'secret-library-earth', name: 'Secret Library · Earth Section', aliases: ['Earth Library', 'Livraria de Terra', 'Livraria Earth', 'Biblioteca de Terra'], species: ['cursed-book', 'knowledge-elemental', 'brain-squid', 'ink-blob'], source: 'Secret Library' },
  { id: 'falcon-bastion', name: 'Falcon Bastion', aliases: ['Falcons', 'Falcon Castle', 'Bastião dos Falcões'], species: ['falcon-knight', 'falcon-paladin'] },
  { id: 'lion-sanctum', name: 'Lion Sanctum', aliases: ['Lions', 'Werelions', 'Santuário dos Leões'], species: ['werelion', 'werelioness', 'white-lion'] },
  { id: 'ingol-surface', name: 'Ingol · Surface', aliases: ['Ingol Surface', 'Ingol 0', 'Ingol Superfície'], species: ['harpy', 'rhindeer', 'crape-man', 'carnivostrich', 'liodile', 'boar-man'], source: 'Ingol' },
  { id: 'ingol-floor-1', name: 'Ingol · -1', aliases: ['Ingol -1', 'Ingol 1', 'Ingol Subsolo 1'], species: ['harpy', 'rhindeer', 'crape-man', 'carnivostrich', 'liodile', 'boar-man'], source: 'Ingol' },
  { id: 'ingol-floor-2', name: 'Ingol · -2', aliases: ['Ingol -2', 'Ingol 2', 'Ingol Subsolo 2'], species: ['harpy', 'rhindeer', 'crape-man', 'carnivostrich', 'liodile', 'boar-man'], source: 'Ingol' },
  { id: 'ingol-floor-3', name: 'Ingol · -3', aliases: ['Ingol -3', 'Ingol 3', 'Ingol Subsolo 3'], species: ['boar-man', 'liodile', 'carnivostrich', 'crape-man', 'rhindeer', 'harpy'], source: 'Ingol' },
  { id: 'podzilla-stalk', name: 'Podzilla Stalk', aliases: ['Podzilla Top', 'Podzilla', 'Caule do Podzilla'], species: ['dark-carnisylvan', 'poisonous-carnisylvan', 'hulking-carnisylvan'], source: `${PT_WIKI}Podzilla` },
  { id: 'podzilla-bottom', name: 'Podzilla Bottom', aliases: ['Podzilla Down', 'Podzilla Fundo', 'Base do Podzilla'], species: ['hulking-carnisylvan', 'dark-carnisylvan', 'poisonous-carnisylvan'], source: `${PT_WIKI}Podzilla` },
  { id: 'court-of-summer', name: 'Court of Summer', aliases: ['Summer Court', 'Dream Courts Summer', 'Corte do Verão'], species: ['crazed-summer-rearguard', 'crazed-summer-vanguard', 'insane-siren', 'thanatursus'], source: 'Dream Courts' },
  { id: 'court-of-winter', name: 'Court of Winter', aliases: ['Winter Court', 'Dream Courts Winter', 'Corte do Inverno'], species: ['crazed-winter-rearguard', 'crazed-winter-vanguard', 'soul-broken-harbinger', 'arachnophobica'], source: 'Dream Courts' },
  { id: 'guzzlemaw-valley', name: 'Guzzlemaw Valley', aliases: ['Guzzlemaws', 'Roshamuul', 'Vale dos Guzzlemaws'], species: ['guzzlemaw', 'frazzlemaw', 'silencer', 'retching-horror'] },
  { id: 'ebb-and-flow', name: 'Ebb and Flow', aliases: ['Ebb Flow', 'Soul War Ebb', 'Maré'], species: ['bony-sea-devil', 'capricious-phantom', 'many-faces', 'turbulent-elemental'], source: `${PT_WIKI}Ebb_and_Flow` },
  { id: 'furious-crater', name: 'Furious Crater', aliases: ['Crater', 'Soul War Crater', 'Cratera Furiosa'], species: ['cloak-of-terror', 'courage-leech', 'vibrant-phantom'], source: `${PT_WIKI}Furious_Crater` },
  { id: 'nimmersatt-breeding-ground', name: "Nimmersatt's Breeding Ground", aliases: ['Nimmersatt', 'Wardragons', 'Dragolisks'], species: ['wardragon', 'dragolisk', 'mega-dragon'], source: `${PT_WIKI}Nimmersatt%27s_Breeding_Ground` },
  { id: 'poi-hub', name: 'Pits of Inferno Hub', aliases: ['POI Hub', 'POI', 'Pits'], species: ['hellfire-fighter', 'blightwalker', 'plaguesmith', 'destroyer', 'diabolic-imp', 'betrayed-wraith', 'lost-soul'], source: 'Pits of Inferno' },
  { id: 'poi-dt-city', name: 'Pits of Inferno · DT City', aliases: ['DT City', 'POI DT', 'Dark Torturer City'], species: ['dark-torturer', 'hand-of-cursed-fate', 'undead-dragon', 'destroyer'], source: 'Pits of Inferno' },
  { id: 'poi-tafariel', name: 'Pits of Damnation (Tafariel)', aliases: ['Tafariel', 'POI Tafariel', 'Pits of Damnation'], species: ['dark-torturer', 'undead-dragon', 'hand-of-cursed-fate', 'demon'], source: `${PT_WIKI}Pits_of_Inferno` },
  { id: 'poi-bazir', name: 'Pits of Deceit (Bazir)', aliases: ['Bazir', 'POI Bazir', 'Pits of Deceit'], species: ['juggernaut', 'destroyer', 'dark-torturer', 'hellhound'], source: `${PT_WIKI}Pits_of_Inferno` },
  { id: 'poi-pumin', name: 'Pits of Despair (Pumin)', aliases: ['Pumin', 'POI Pumin', 'Pits of Despair'], species: ['lost-soul', 'betrayed-wraith', 'blightwalker', 'nightmare'], source: `${PT_WIKI}Pits_of_Inferno` },
  { id: 'poi-apocalypse', name: 'Pits of Destruction (Apocalypse)', aliases: ['Apocalypse', 'POI Apocalypse', 'Pits of Destruction'], species: ['destroyer', 'juggernaut', 'hellhound', 'hellfire-fighter'], source: `${PT_WIKI}Pits_of_Inferno` },
  { id: 'poi-infernatil', name: 'Pits of Fire (Infernatil)', aliases: ['Infernatil', 'POI Infernatil', 'Pits of Fire'], species: ['hellfire-fighter', 'hellhound', 'fury', 'diabolic-imp'], source: `${PT_WIKI}Pits_of_Inferno` },
  { id: 'poi-verminor', name: 'Pits of Plague (Verminor)', aliases: ['Verminor', 'POI Verminor', 'Pits of Plague'], species: ['son-of-verminor', 'plaguesmith', 'blightwalker', 'defiler'], source: `${PT_WIKI}Pits_of_Inferno` },
  { id: 'poi-ashfalor', name: 'Pits of Undeath (Ashfalor)', aliases: ['Ashfalor', 'POI Ashfalor', 'Pits of Undeath'], species: ['undead-dragon', 'betrayed-wraith', 'hand-of-cursed-fate', 'grim-reaper'], source: `${PT_WIKI}Pits_of_Inferno` },
  { id: 'warzone-1', name: 'Gnomegate Fungus Dungeon', aliases: ['Warzone 1', 'Warzones 1', 'WZ 1', 'WZ1', 'Warzone I'], species: ['armadile', 'hideous-fungus', 'humongous-fungus', 'stone-devourer'], source: 'Warzone 1' },
  { id: 'warzone-2', name: 'Gnomegate Magma Dungeon', aliases: ['Warzone 2', 'Warzones 2', 'WZ 2', 'WZ2', 'Warzone II'], species: ['lava-golem', 'magma-crawler', 'orewalker', 'vulcongra', 'weeper'], source: 'Warzone 2' },
  { id: 'warzone-3', name: 'Gnomegate Crystal Dungeon', aliases: ['Warzone 3', 'Warzones 3', 'WZ 3', 'WZ3', 'Warzone III'], species: ['crystalcrusher', 'enraged-crystal-golem', 'damaged-crystal-golem', 'stone-devourer'], source: 'Warzone 3' },
  { id: 'warzone-4', name: 'Deep Hub Magma Dungeon', aliases: ['Warzone 4', 'Warzones 4', 'WZ 4', 'WZ4', 'Warzone IV'], species: ['lavaworm', 'deepworm', 'diremaw', 'lavafungus'], source: 'Warzone 4' },
  { id: 'warzone-5', name: 'Deep Hub Crystal Dungeon', aliases: ['Warzone 5', 'Warzones 5', 'WZ 5', 'WZ5', 'Warzone V'], species: ['cave-devourer', 'chasm-spawn', 'tunnel-tyrant'], source: 'Warzone 5' },
  { id: 'warzone-6', name: 'Deep Hub Fungus Dungeon', aliases: ['Warzone 6', 'Warzones 6', 'WZ 6', 'WZ6', 'Warzone VI'], species: ['eyeless-devourer', 'streaked-devourer', 'drillworm'], source: 'Warzone 6' },
  { id: 'warzone-7', name: 'Antrum of the Fallen', aliases: ['Warzone 7', 'Warzones 7', 'WZ 7', 'WZ7', 'Warzone VII'], species: ['afflicted-strider', 'cliff-strider', 'ironblight'], source: 'Warzone 7' },
  { id: 'warzone-8', name: 'Grotto of the Lost', aliases: ['Warzone 8', 'Warzones 8', 'WZ 8', 'WZ8', 'Warzone VIII'], species: ['lost-basher', 'lost-berserker', 'lost-husher', 'lost-thrower'], source: 'Warzone 8' },
  { id: 'warzone-9', name: 'Dwelling of the Forgotten', aliases: ['Warzone 9', 'Warzones 9', 'WZ 9', 'WZ9', 'Warzone IX'], species: ['cursed-prospector', 'evil-prospector', 'undead-prospector', 'undead-mine-worker'], source: 'Warzone 9' },
  { id: 'gloom-pillars', name: 'Gloom Pillars', aliases: ['Pillars', 'Rotten Blood Pillars', 'Pilares'], species: ['walking-pillar', 'wandering-pillar'], source: `${PT_WIKI}Gloom_Pillars` },
  { id: 'darklight-core', name: 'Darklight Core', aliases: ['Darklight', 'Rotten Blood Core', 'Núcleo Darklight'], species: ['darklight-construct', 'darklight-emitter', 'darklight-matter', 'darklight-source', 'darklight-striker'], source: `${PT_WIKI}Darklight_Core` },
  { id: 'jaded-roots', name: 'Jaded Roots', aliases: ['Roots', 'Rotten Blood Roots', 'Raízes'], species: ['mycobiontic-beetle', 'meandering-mushroom', 'oozing-carcass', 'sopping-carcass'], source: `${PT_WIKI}Jaded_Roots` },
  { id: 'putrefactory', name: 'Putrefactory', aliases: ['Putre', 'Rotten Blood Factory', 'Putrefatório'], species: ['bloated-man-maggot', 'rotten-man-maggot', 'oozing-corpus', 'sopping-corpus', 'converter'], source: `${PT_WIKI}Putrefactory` },
  { id: 'venore-amazon-camp', name: 'Venore Amazon Camp', aliases: ['Amazon Camp', 'Amazons Venore', 'Acampamento Amazona'], species: ['amazon', 'valkyrie', 'witch'], source: `${PT_WIKI}Amazon_Camp` },
  { id: 'venore-swamp-troll-cave', name: 'Swamp Troll Cave (Venore)', aliases: ['Swamp Trolls', 'Swamp Troll Venore', 'Caverna dos Swamp Trolls'], species: ['swamp-troll', 'poison-spider', 'bug'], source: `${PT_WIKI}Swamp_Troll_Cave` },
  { id: 'tiquanda-corym-cave', name: 'Tiquanda Corym Cave', aliases: ['Corym Cave', 'Corym Tiquanda', 'Caverna dos Coryms'], species: ['corym-charlatan', 'corym-skirmisher', 'corym-vanguard', 'little-corym-charlatan'], source: `${PT_WIKI}Corym_Cave` },
  { id: 'venore-stonerefiners', name: 'Corym Mines · Stonerefiners', aliases: ['Stonerefiners Venore', 'Stonerefiners', 'Stone Refiner'], species: ['stonerefiner'], source: 'Corym Mines' },
  { id: 'tiquanda-dworc-caves', name: 'Tiquanda Trapwood · -1', aliases: ['Dworcs', 'Dworc Cave', 'Trapwood'], species: ['dworc-fleshhunter', 'dworc-venomsniper', 'dworc-voodoomaster'], source: `${PT_WIKI}Trapwood` },
  { id: 'laguna-tortoise-caves', name: 'Laguna Islands · -1…-4', aliases: ['Laguna', 'Tortoises', 'Laguna Tortoises'], species: ['tortoise', 'thornback-tortoise', 'blood-crab'], source: 'Laguna Islands' },
  { id: 'yalahar-mutated-humans', name: 'Alchemist Quarter · 0', aliases: ['Mutated Humans', 'Yalahar Alchemist', 'Alchemist Quarter'], species: ['mutated-human', 'mutated-rat', 'mutated-bat'], source: `${PT_WIKI}Alchemist_Quarter` },
  { id: 'liberty-bay-wyrms', name: 'Vandura Mountain · +4 / +5', aliases: ['Vandura Wyrms', 'Wyrms Liberty Bay', 'Vandura'], species: ['wyrm', 'elder-wyrm'], source: `${PT_WIKI}Vandura_Mountain` },
  { id: 'mother-of-scarabs-lair', name: 'Mother of Scarabs Lair', aliases: ['Scarabs', 'Mother of Scarabs', 'Covil dos Escaravelhos'], species: ['ancient-scarab', 'scarab', 'larva'], source: `${PT_WIKI}Mother_of_Scarabs_Lair` },
  { id: 'tiquanda-spider-caves', name: 'Tiquanda Spider Caves · -2 / -3', aliases: ['Giant Spiders', 'GS Tiquanda', 'Spider Cave'], species: ['giant-spider', 'tarantula', 'poison-spider'], source: `${PT_WIKI}Spider_Caves` },
  { id: 'edron-vampires', name: 'Edron Undead Lairs · -4 / -5', aliases: ['Edron Vampires', 'Vampires Edron', 'Vampiros Edron'], species: ['vampire', 'vampire-bride', 'vampire-viscount'], source: `${PT_WIKI}Edron_Undead_Cave` },
  { id: 'krailos-ruins', name: 'Krailos Ruins', aliases: ['Krailos', 'Ogres Krailos', 'Ruínas de Krailos'], species: ['ogre-brute', 'ogre-savage', 'ogre-shaman', 'clomp'], source: `${PT_WIKI}Krailos_Ruins` },
  { id: 'edron-hero-fortress', name: 'Edron Hero Fortress', aliases: ['Hero Cave', 'Hero Fortress', 'Edron Heroes', 'Heroes Edron'], species: ['blood-priest', 'bonebeast', 'hero', 'lich', 'necromancer', 'renegade-knight', 'vicious-squire', 'vile-grandmaster', 'undead-gladiator'], source: `${PT_WIKI}Hero_Fortress` },
  { id: 'carlin-cults', name: 'Cults of Tibia (The Humans) · -3', aliases: ['Carlin Cults', 'Cults Carlin', 'Culto dos Humanos'], species: ['cult-believer', 'cult-enforcer', 'cult-scholar'], source: `${PT_WIKI}Cults_of_Tibia_Quest` },
  { id: 'feyrist-nightmare', name: 'Feyrist Nightmare', aliases: ['Feyrist Night', 'Nightmare Feyrist', 'Feyrist Noite'], species: ['weakened-frazzlemaw', 'enfeebled-silencer', 'twisted-pooka', 'dark-faun'], source: `${PT_WIKI}Feyrist` },
  { id: 'exotic-cave', name: 'Exotic Cave', aliases: ['Exotics', 'Exotic Spiders', 'Caverna Exótica'], species: ['exotic-bat', 'exotic-cave-spider'], source: `${PT_WIKI}Exotic_Cave` },
  { id: 'pirat-mines', name: 'Pirat Mines', aliases: ['Pirats', 'Pirat Mine', 'Minas dos Pirats'], species: ['pirat-bombardier', 'pirat-cutthroat', 'pirat-mate', 'pirat-scoundrel'], source: `${PT_WIKI}Pirat_Mines` },
  { id: 'the-wreckoning', name: 'The Wreckoning', aliases: ['Wreckoning', 'Deeplings Wreck', 'Naufrágio'], species: ['deepling-brawler', 'deepling-elite', 'deepling-tyrant'], source: `${PT_WIKI}The_Wreckoning` },
  { id: 'edron-lycanthrope-grounds', name: 'Lycanthrope Grounds (Edron)', aliases: ['Weres Edron', 'Lycanthropes', 'Werecreatures'], species: ['werewolf', 'werebear', 'wereboar', 'werebadger', 'werefox'], source: `${PT_WIKI}Lycanthrope_Grounds` },
  { id: 'hyaena-lairs', name: 'Hyaena Lairs', aliases: ['Werehyaenas', 'Hyaenas', 'Covil das Hienas'], species: ['werehyaena', 'werehyaena-shaman', 'ghoulish-hyaena'], source: `${PT_WIKI}Hyaena_Lairs` },
  { id: 'drefia-wyrm-caves', name: 'Drefia Wyrm Caves', aliases: ['Drefia Wyrms', 'Wyrms Drefia', 'Caverna dos Wyrms'], species: ['wyrm', 'elder-wyrm'], source: `${PT_WIKI}Drefia` },
];

/** Example counts of the sampled hunts, by hunt id and species slug; a species left out was not seen. */
const EXAMPLE_COUNTS: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  'cobra-bastion': { 'cobra-assassin': 412, 'cobra-scout': 388, 'cobra-vizier': 301 },
  'buried-cathedral': { 'gazer-spectre': 356, 'burster-spectre': 402, 'ripper-spectre': 371 },
  'claustrophobic-inferno': { brachiodemon: 298, 'infernal-demon': 214, 'infernal-phantom': 263 },
  'rotten-wasteland': { 'rotten-golem': 240, 'branchy-crawler': 311, 'mould-phantom': 276 },
  'lost-souls': { 'flimsy-lost-soul': 520, 'mean-lost-soul': 377, 'freakish-lost-soul': 205 },
  'asura-palace': { 'dawnfire-asura': 455, 'midnight-asura': 418, 'frost-flower-asura': 392 },
  'monster-graveyard': { nighthunter: 176, 'stalking-stalk': 243, sulphider: 198, 'sulphur-spouter': 221, undertaker: 187 },
  'crystal-enigma': { 'shrieking-cry-stal': 286, headpecker: 231, mantosaurus: 207, 'emerald-tortoise': 164 },
  'sparkling-pools': { gorerilla: 244, 'hulking-prehemoth': 198, 'noxious-ripptor': 237, 'gore-horn': 211 },
  'secret-library-fire': { 'ink-blob': 318, 'guardian-of-tales': 96, 'rage-squid': 287, 'burning-book': 402 },
  'secret-library-energy': { 'energetic-book': 371, 'energuardian-of-tales': 102, 'biting-book': 214, 'ink-blob': 266 },
  'secret-library-ice': { 'icecold-book': 356, 'squid-warden': 221, 'biting-book': 198, 'ink-blob': 243 },
  'secret-library-earth': { 'cursed-book': 332, 'knowledge-elemental': 141, 'brain-squid': 268, 'ink-blob': 251 },
  'falcon-bastion': { 'falcon-knight': 534, 'falcon-paladin': 488 },
  'lion-sanctum': { werelion: 402, werelioness: 377, 'white-lion': 156 },
  'ingol-surface': { harpy: 212, rhindeer: 187, 'crape-man': 143, carnivostrich: 176, liodile: 121, 'boar-man': 98 },
  'ingol-floor-1': { harpy: 166, rhindeer: 172, 'crape-man': 181, carnivostrich: 158, liodile: 149, 'boar-man': 163 },
  'ingol-floor-2': { harpy: 121, rhindeer: 148, 'crape-man': 196, carnivostrich: 137, liodile: 184, 'boar-man': 201 },
  'ingol-floor-3': { 'boar-man': 232, liodile: 211, carnivostrich: 129, 'crape-man': 204, rhindeer: 118, harpy: 97 },
  'podzilla-stalk': { 'dark-carnisylvan': 402, 'poisonous-carnisylvan': 366, 'hulking-carnisylvan': 148 },
  'podzilla-bottom': { 'hulking-carnisylvan': 377, 'dark-carnisylvan': 264, 'poisonous-carnisylvan': 251 },
  'court-of-summer': { 'crazed-summer-rearguard': 388, 'crazed-summer-vanguard': 402, 'insane-siren': 311, thanatursus: 176 },
  'court-of-winter': { 'crazed-winter-rearguard': 376, 'crazed-winter-vanguard': 391, 'soul-broken-harbinger': 244, arachnophobica: 198 },
  'guzzlemaw-valley': { guzzlemaw: 412, frazzlemaw: 298, silencer: 221, 'retching-horror': 132 },
  'ebb-and-flow': { 'bony-sea-devil': 287, 'capricious-phantom': 264, 'many-faces': 176, 'turbulent-elemental': 231 },
  'furious-crater': { 'cloak-of-terror': 302, 'courage-leech': 377, 'vibrant-phantom': 288 },
  'nimmersatt-breeding-ground': { wardragon: 256, dragolisk: 312, 'mega-dragon': 187 },
  'warzone-1': { armadile: 214, 'hideous-fungus': 402, 'humongous-fungus': 356, 'stone-devourer': 188 },
  'warzone-2': { 'lava-golem': 311, 'magma-crawler': 287, orewalker: 198, vulcongra: 176, weeper: 143 },
  'warzone-3': { crystalcrusher: 298, 'enraged-crystal-golem': 311, 'damaged-crystal-golem': 124, 'stone-devourer': 176 },
  'warzone-4': { lavaworm: 287, deepworm: 264, diremaw: 312, lavafungus: 143 },
  'warzone-5': { 'cave-devourer': 376, 'chasm-spawn': 344, 'tunnel-tyrant': 298 },
  'warzone-6': { 'eyeless-devourer': 342, 'streaked-devourer': 361, drillworm: 287 },
  'warzone-7': { 'afflicted-strider': 311, 'cliff-strider': 298, ironblight: 264 },
  'warzone-8': { 'lost-basher': 287, 'lost-berserker': 243, 'lost-husher': 198, 'lost-thrower': 231 },
  'warzone-9': { 'cursed-prospector': 298, 'evil-prospector': 276, 'undead-prospector': 221, 'undead-mine-worker': 187 },
  'gloom-pillars': { 'walking-pillar': 118, 'wandering-pillar': 176 },
  'darklight-core': { 'darklight-construct': 244, 'darklight-emitter': 211, 'darklight-matter': 198, 'darklight-source': 187, 'darklight-striker': 231 },
  'jaded-roots': { 'mycobiontic-beetle': 311, 'meandering-mushroom': 276, 'oozing-carcass': 243, 'sopping-carcass': 221 },
  putrefactory: { 'bloated-man-maggot': 254, 'rotten-man-maggot': 287, 'oozing-corpus': 198, 'sopping-corpus': 176, converter: 132 },
  'venore-amazon-camp': { amazon: 402, valkyrie: 311, witch: 143 },
  'venore-swamp-troll-cave': { 'swamp-troll': 376, 'poison-spider': 121, bug: 98 },
  'venore-stonerefiners': { stonerefiner: 642 },
  'tiquanda-spider-caves': { 'giant-spider': 187, tarantula: 243, 'poison-spider': 312 },
  'edron-vampires': { vampire: 356, 'vampire-bride': 198, 'vampire-viscount': 143 },
  'krailos-ruins': { 'ogre-brute': 298, 'ogre-savage': 276, 'ogre-shaman': 211, clomp: 121 },
  'edron-hero-fortress': {
    'blood-priest': 76, bonebeast: 88, hero: 214, lich: 42, necromancer: 98, 'renegade-knight': 121, 'vicious-squire': 143,
    'vile-grandmaster': 64, 'undead-gladiator': 112,
  },
  'feyrist-nightmare': { 'weakened-frazzlemaw': 287, 'enfeebled-silencer': 312, 'twisted-pooka': 198, 'dark-faun': 143 },
  'exotic-cave': { 'exotic-bat': 376, 'exotic-cave-spider': 298 },
  'the-wreckoning': { 'deepling-brawler': 311, 'deepling-elite': 243, 'deepling-tyrant': 121 },
  'edron-lycanthrope-grounds': { werewolf: 264, werebear: 198, wereboar: 221, werebadger: 176, werefox: 143 },
  'hyaena-lairs': { werehyaena: 356, 'werehyaena-shaman': 243, 'ghoulish-hyaena': 121 },
  'drefia-wyrm-caves': { wyrm: 412, 'elder-wyrm': 198 },
};

const EXAMPLE_NOTE = 'Example counts that fit this hunt, not taken from a recorded session.';

function exampleSample(id: string, counts: Readonly<Record<string, number>>): HuntKillSample {
  // An id without a hunt keeps no species, so that the data check reports it.
  const definition = CHARM_HUNT_DEFINITIONS.find((hunt) => hunt.id === id);
  const species = definition?.species ?? [];
  return {
    kind: species.length === 1 ? 'single-species' : 'session',
    sourceUrl: charmHuntPageUrl(definition?.source ?? definition?.name ?? id),
    counts,
    missingSlugs: species.filter((slug) => !Object.hasOwn(counts, slug)),
    notes: [EXAMPLE_NOTE],
  };
}

/** The kill samples by hunt id. `checkedAt` is the day the examples were written: none was verified. */
export const CHARM_HUNT_SAMPLES: CharmHuntSamples = {
  checkedAt: '2026-12-31',
  samples: Object.fromEntries(Object.entries(EXAMPLE_COUNTS).map(([id, counts]) => [id, exampleSample(id, counts)])),
};
