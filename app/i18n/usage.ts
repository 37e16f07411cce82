// The usage disclosure shown on the sign-in screen.
import type { ArrayDictionary } from './types.js';

export const usageTranslations: ArrayDictionary = {
  usageNotice: [
    'Enquanto sua conta estiver conectada, registramos quando o Orvante está ativo, quantas sessões você inicia e o tempo aproximado de uso no site. Os administradores podem ver esses dados por 90 dias. Não registramos ações, imagens nem dados do Tibia.',
    'While your account is connected, we record when Orvante is active, how many sessions you start and approximate usage time on the website. Administrators can view this data for 90 days. We do not record actions, images or Tibia data.',
    'Mientras tu cuenta esté conectada, registramos cuándo Orvante está activo, cuántas sesiones inicias y el tiempo de uso aproximado en el sitio web. Los administradores pueden ver estos datos durante 90 días. No registramos acciones, imágenes ni datos de Tibia.',
    'Solange dein Konto verbunden ist, erfassen wir auf der Website, wann Orvante aktiv ist, wie viele Sitzungen du startest und die ungefähre Nutzungsdauer. Administratoren können diese Daten 90 Tage lang einsehen. Wir erfassen keine Aktionen, Bilder oder Tibia-Daten.',
    'Gdy twoje konto jest połączone, zapisujemy na stronie, kiedy Orvante jest aktywny, ile sesji uruchamiasz i przybliżony czas użytkowania. Administratorzy mogą przeglądać te dane przez 90 dni. Nie zapisujemy działań, obrazów ani danych z Tibii.',
  ],
};
