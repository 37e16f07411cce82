// Game tools texts: for now only the tab label the main page shows.
import type { ArrayDictionary } from './types.js';

export const toolsTranslations: ArrayDictionary = {
  toolsTitle: ['Ferramentas', 'Tools', 'Herramientas', 'Werkzeuge', 'Narzędzia'],
};
export const toolsCharmTranslations: ArrayDictionary = {};
export const toolsForgeTranslations: ArrayDictionary = {};
