// Timer texts: for now only the tab label the main page shows.
import type { ArrayDictionary } from './types.js';

export const timerTranslations: ArrayDictionary = {
  timersTab: ['Timers', 'Timers', 'Temporizadores', 'Timer', 'Minutniki'],
};
