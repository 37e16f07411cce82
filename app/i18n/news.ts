// Release-news texts: for now only those of the header's News button.
import type { ArrayDictionary } from './types.js';

export const newsTranslations: ArrayDictionary = {
  newsTitle: ['Novidades', 'News', 'Novedades', 'Neuigkeiten', 'Nowości'],
  newsOpen: ['Ver novidades', 'View news', 'Ver novedades', 'Neuigkeiten ansehen', 'Zobacz nowości'],
};
