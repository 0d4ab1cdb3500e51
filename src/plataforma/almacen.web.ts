// Almacén del navegador: localStorage (la demo no tiene llavero del sistema).
import type { ServicioAlmacen } from './tipos';

export const almacen: ServicioAlmacen = {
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
