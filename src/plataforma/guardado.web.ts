// Lo guardado en el navegador: localStorage (la demo no tiene llavero del sistema).
import type { ServicioGuardado } from './tipos';

export const guardado: ServicioGuardado = {
  async abrir() {},
  async leer(clave) {
    return window.localStorage.getItem(clave);
  },
  async escribir(clave, valor) {
    window.localStorage.setItem(clave, valor);
  },
  async borrar(clave) {
    window.localStorage.removeItem(clave);
  },
};
