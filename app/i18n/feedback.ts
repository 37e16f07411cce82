// Feedback texts: for now only the account bar's button.
import type { ArrayDictionary } from './types.js';

export const feedbackTranslations: ArrayDictionary = {
  feedbackOpen: ['Sua opinião', 'Your feedback', 'Tu opinión', 'Dein Feedback', 'Twoja opinia'],
};
