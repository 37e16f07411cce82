// Rotation monitor texts: for now only those the main page itself shows.
import { byLanguage, type LanguageDictionary } from './types.js';

export const rotationTranslations: LanguageDictionary = byLanguage({
  rotationTab: ['Rotação', 'Rotation', 'Rotación', 'Rotation', 'Rotacja'],
});
