// El navegador no tiene canales de notificación: se omiten.
import type { ServicioCanales } from './tipos';

export const canales: ServicioCanales = {
  disponible: () => false,
  async crear() {},
};
