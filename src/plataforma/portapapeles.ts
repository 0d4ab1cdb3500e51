// El portapapeles con expo-clipboard: en Android su módulo nativo (ClipboardManager); en el navegador su gemelo web,
// que usa navigator.clipboard y, sin él (una página servida por http en la red local), el copiado de antes.
import * as Clipboard from 'expo-clipboard';

import type { ServicioPortapapeles } from './tipos';

export const portapapeles: ServicioPortapapeles = {
  async copiar(texto) {
    // En el navegador contesta false si no pudo por ningún camino; en Android siempre true o una excepción.
    if (!(await Clipboard.setStringAsync(texto))) throw new Error('El sistema no aceptó el texto');
  },
};
