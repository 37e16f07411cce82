// Party texts: for now only those the main page itself shows.
import { byLanguage, type LanguageDictionary } from './types.js';

export const partyTranslations: LanguageDictionary = byLanguage({
  partyTab: ['Grupo', 'Party', 'Grupo', 'Gruppe', 'Drużyna'],
  partyOfflineHint: [
    'Seu grupo ainda está aberto. O Orvante está tentando reconectar.',
    'Your party is still open. Orvante is trying to reconnect.',
    'Tu grupo sigue abierto. Orvante está intentando reconectar.',
    'Deine Gruppe ist noch offen. Orvante versucht, die Verbindung wiederherzustellen.',
    'Twoja drużyna jest nadal otwarta. Orvante próbuje ponownie się połączyć.',
  ],
  partyLeave: ['Sair do grupo', 'Leave party', 'Salir del grupo', 'Gruppe verlassen', 'Opuść drużynę'],
});
