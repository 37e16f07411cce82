// Launcher texts: the launcher window's status and detail lines and buttons, and the
// main page's test-version notice about automatic updates.
import type { ArrayDictionary } from './types.js';

export const launcherTranslations: ArrayDictionary = {
  launcher_checking: ['Procurando atualizações…', 'Checking for updates…', 'Buscando actualizaciones…', 'Suche nach Updates…', 'Sprawdzanie aktualizacji…'],
  launcher_downloading: [
    'Baixando a versão {version}…', 'Downloading version {version}…', 'Descargando la versión {version}…',
    'Version {version} wird heruntergeladen…', 'Pobieranie wersji {version}…',
  ],
  launcher_installing: [
    'Instalando e reiniciando…', 'Installing and restarting…', 'Instalando y reiniciando…',
    'Wird installiert und neu gestartet…', 'Instalowanie i ponowne uruchamianie…',
  ],
  launcher_error: [
    'Não foi possível atualizar agora.', 'Could not update right now.', 'No se pudo actualizar ahora.',
    'Aktualisierung gerade nicht möglich.', 'Nie udało się teraz zaktualizować.',
  ],
  launcherHint: [
    'Seus perfis e configurações serão mantidos.', 'Your profiles and settings will be kept.', 'Tus perfiles y ajustes se conservarán.',
    'Deine Profile und Einstellungen bleiben erhalten.', 'Twoje profile i ustawienia zostaną zachowane.',
  ],
  launcherErrorHint: [
    'Tente novamente ou abra a versão instalada. As atualizações serão verificadas de novo na próxima abertura.',
    'Retry or open the installed version. Updates will be checked again at the next launch.',
    'Reintenta o abre la versión instalada. Las actualizaciones se buscarán de nuevo en el próximo inicio.',
    'Versuche es erneut oder öffne die installierte Version. Beim nächsten Start wird erneut nach Updates gesucht.',
    'Spróbuj ponownie lub otwórz zainstalowaną wersję. Aktualizacje zostaną sprawdzone ponownie przy następnym uruchomieniu.',
  ],
  launcherRetry: ['Tentar novamente', 'Retry', 'Reintentar', 'Erneut versuchen', 'Spróbuj ponownie'],
  launcherContinue: ['Abrir versão instalada', 'Open installed version', 'Abrir versión instalada', 'Installierte Version öffnen', 'Otwórz zainstalowaną wersję'],
  automaticUpdates: [
    'O inicializador procura atualizações ao abrir e mantém seus perfis e configurações.',
    'The launcher checks for updates at startup and keeps your profiles and settings.',
    'El lanzador busca actualizaciones al iniciar y conserva tus perfiles y ajustes.',
    'Der Launcher sucht beim Start nach Updates und behält deine Profile und Einstellungen.',
    'Program uruchamiający sprawdza aktualizacje przy starcie i zachowuje twoje profile oraz ustawienia.',
  ],
};
