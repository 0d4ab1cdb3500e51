// @ts-check
// Toda acción de la página pasa por acá: confirma si hace falta, bloquea el botón, muestra la falla donde
// corresponde (nunca en inglés), avisa y relee lo que cambió.
import { ErrorApi } from './api.js';
import { avisar } from './dom.js';
import { estado } from './estado.js';
import { MOTIVO_SIN_CONEXION } from './formato.js';

/** @type {(motivo?: string) => void} */
let salirDe = () => {};

/** @param {(motivo?: string) => void} fn */
export const alVencerSesion = (fn) => {
  salirDe = fn;
};

/**
 * @param {unknown} e
 * @param {HTMLElement | null} [destino]
 */
export function manejarFalla(e, destino) {
  const status = /** @type {{ status?: number }} */ (e)?.status;
  if (status === 401) {
    salirDe('La sesión venció. Volvé a ingresar.');
    return;
  }
  // Sin servidor ya lo dice el cartel de arriba; un error de programa no se muestra en crudo.
  const texto =
    e instanceof ErrorApi ? (e.status === 0 ? MOTIVO_SIN_CONEXION : e.message) : 'Algo falló en la consola';
  if (!(e instanceof ErrorApi)) console.error(e);
  if (destino) destino.textContent = texto;
  else if (!(e instanceof ErrorApi && e.status === 0)) avisar(texto);
}

/**
 * @template T
 * @param {{ confirmar?: string | null; boton?: HTMLElement | null; error?: HTMLElement | null;
 *   hacer: () => Promise<T>; aviso?: string | ((r: T) => string); despues?: (r: T) => unknown;
 *   releer?: () => Promise<unknown> }} op
 * @returns {Promise<T | undefined>}
 */
export async function accion({ confirmar, boton, error, hacer, aviso, despues, releer }) {
  if (estado.caida) {
    if (error) error.textContent = MOTIVO_SIN_CONEXION;
    return;
  }
  if (confirmar && !confirm(confirmar)) return;
  if (error) error.textContent = '';
  const b = /** @type {HTMLButtonElement | null | undefined} */ (boton);
  if (b) b.disabled = true;
  try {
    const r = await hacer();
    if (aviso) avisar(typeof aviso === 'function' ? aviso(r) : aviso);
    if (despues) await despues(r);
    if (releer) await releer();
    return r;
  } catch (e) {
    manejarFalla(e, error);
  } finally {
    // Apagado por la caída mientras tanto: lo vuelve a prender la reconexión.
    if (b && !b.dataset.sinConexion) b.disabled = false;
  }
}
