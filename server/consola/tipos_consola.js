// @ts-check
// El catálogo de tipos lo arma el servidor (/consola/tipos.js): la página nunca tiene su propia copia.
import { TIPOS } from './tipos.js';

export { TIPOS };

/** @param {string} codigo */
export function nombreTipo(codigo) {
  const t = TIPOS.find((x) => x.codigo === codigo);
  return t ? t.icono + ' ' + t.nombre : codigo;
}
