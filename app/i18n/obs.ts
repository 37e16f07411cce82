// OBS texts: for now only those of the OBS-mode switch, which the main page drives.
import type { ArrayDictionary } from './types.js';

export const obsTranslations: ArrayDictionary = {
  obsAdvanced: ['Captura de janela experimental', 'Experimental window capture', 'Captura de ventana experimental', 'Experimentelle Fensteraufnahme', 'Eksperymentalne przechwytywanie okien'],
  obsModeHint: [
    'Expõe as janelas dos espelhos a apps de captura. A proteção da fonte pode deixar a imagem preta. Desliga quando o Orvante fecha.',
    'Exposes mirror windows to capture apps. Source protection may make the image black. Turns off when Orvante closes.',
    'Expone las ventanas de los espejos a las apps de captura. La protección de la fuente puede dejar la imagen en negro. Se desactiva al cerrar Orvante.',
    'Macht Spiegelfenster für Aufnahme-Apps sichtbar. Der Quellenschutz kann das Bild schwarz machen. Schaltet sich ab, wenn Orvante geschlossen wird.',
    'Udostępnia okna luster aplikacjom do przechwytywania. Ochrona źródła może sprawić, że obraz będzie czarny. Wyłącza się po zamknięciu Orvante.',
  ],
  obsInstructions: [
    'A captura direta não remove a proteção da imagem. Se no Windows só a borda aparecer, use Enviar ao OBS.',
    'Direct capture does not remove image protection. If only the border appears on Windows, use Send to OBS.',
    'La captura directa no elimina la protección de la imagen. Si en Windows solo aparece el borde, usa Enviar a OBS.',
    'Die direkte Aufnahme hebt den Bildschutz nicht auf. Wenn unter Windows nur der Rahmen erscheint, nutze An OBS senden.',
    'Bezpośrednie przechwytywanie nie usuwa ochrony obrazu. Jeśli w Windows widać tylko ramkę, użyj opcji Wyślij do OBS.',
  ],
};
