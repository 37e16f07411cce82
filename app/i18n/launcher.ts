// Launcher texts: for now only the one the main page shows in its test-version notice.
import type { ArrayDictionary } from './types.js';

export const launcherTranslations: ArrayDictionary = {
  automaticUpdates: [
    'O inicializador procura atualizações ao abrir e mantém seus perfis e configurações.',
    'The launcher checks for updates at startup and keeps your profiles and settings.',
    'El lanzador busca actualizaciones al iniciar y conserva tus perfiles y ajustes.',
    'Der Launcher sucht beim Start nach Updates und behält deine Profile und Einstellungen.',
    'Program uruchamiający sprawdza aktualizacje przy starcie i zachowuje twoje profile oraz ustawienia.',
  ],
};
