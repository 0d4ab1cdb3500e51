// El navegador no se muestra sobre ninguna pantalla bloqueada: no hay nada que hacer.
import type { ServicioBloqueo } from './tipos';

export const bloqueo: ServicioBloqueo = {
  async mostrarSobreBloqueo() {},
};
