// Abre un enlace en otra aplicación (mapas o navegador); en la web, Linking usa window.open.
import { Linking } from 'react-native';

import type { ServicioEnlaces } from './tipos';

export const enlaces: ServicioEnlaces = {
  async abrir(url) {
    await Linking.openURL(url);
  },
};
