// Layout texts: for now the Create layout button and the layout errors that the
// main page's error messages show.
import type { ArrayDictionary } from './types.js';

export const mirrorLayoutTranslations: ArrayDictionary = {
  layoutCreate: ['Criar layout', 'Create layout', 'Crear diseño', 'Layout erstellen', 'Utwórz układ'],
  layoutSizeInvalid: [
    'O tamanho deve ter pelo menos 1 px e caber na janela do Tibia.',
    'The size must be at least 1 px and fit inside the Tibia window.',
    'El tamaño debe ser de al menos 1 px y caber dentro de la ventana de Tibia.',
    'Die Größe muss mindestens 1 px betragen und in das Tibia-Fenster passen.',
    'Rozmiar musi wynosić co najmniej 1 px i mieścić się w oknie Tibii.',
  ],
  layoutInvalid: [
    'Selecione novamente os recortes deste layout.',
    'Select the crops for this layout again.',
    'Vuelve a seleccionar los recortes de este diseño.',
    'Wähle die Ausschnitte für dieses Layout erneut aus.',
    'Wybierz ponownie wycinki dla tego układu.',
  ],
  layoutTooLarge: [
    'Este layout não cabe na área disponível. Escolha quadrados menores.',
    'This layout does not fit in the available area. Choose smaller squares.',
    'Este diseño no cabe en el área disponible. Elige cuadrados más pequeños.',
    'Dieses Layout passt nicht in den verfügbaren Bereich. Wähle kleinere Quadrate.',
    'Ten układ nie mieści się w dostępnym obszarze. Wybierz mniejsze kwadraty.',
  ],
};
