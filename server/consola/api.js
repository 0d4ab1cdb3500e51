// @ts-check
// El único pedido al servidor y su error. Una falla de red nunca llega a la página con el texto del navegador
// ("Failed to fetch"): es una ErrorApi con estado 0 y avisa a quien vigila la conexión.

export const CLAVE = 'tolvane.consola.token';
export const SIN_SERVIDOR = 'Sin conexión con el servidor';

export class ErrorApi extends Error {
  /**
   * @param {number} status 0: no hubo respuesta
   * @param {string} mensaje
   */
  constructor(status, mensaje) {
    super(mensaje);
    this.status = status;
  }
}

/** @type {{ caido: () => void; volvio: () => void }} */
const oyentes = { caido: () => {}, volvio: () => {} };

/**
 * Quién se entera de que el servidor dejó de contestar y de que volvió.
 * @param {() => void} caido
 * @param {() => void} volvio
 */
export function vigilarConexion(caido, volvio) {
  oyentes.caido = caido;
  oyentes.volvio = volvio;
}

export const token = () => sessionStorage.getItem(CLAVE);
export const autorizacion = () => 'Bearer ' + token();

/**
 * fetch que nunca deja pasar un error en inglés: sin respuesta, ErrorApi(0) y el aviso de caída.
 * @param {string} url
 * @param {RequestInit} init
 */
export async function pedir(url, init) {
  try {
    const r = await fetch(url, init);
    oyentes.volvio();
    return r;
  } catch (e) {
    if (init.signal?.aborted) throw e;
    oyentes.caido();
    throw new ErrorApi(0, SIN_SERVIDOR);
  }
}

/**
 * @param {'GET' | 'POST'} metodo
 * @param {string} ruta bajo /api
 * @param {unknown} [cuerpo]
 * @returns {Promise<any>}
 */
export async function api(metodo, ruta, cuerpo) {
  /** @type {Record<string, string>} */
  const headers = { 'Content-Type': 'application/json' };
  if (token()) headers.Authorization = autorizacion();
  const r = await pedir('/api' + ruta, {
    method: metodo,
    headers,
    body: metodo === 'GET' ? undefined : JSON.stringify(cuerpo || {}),
  });
  let texto = '';
  try {
    texto = await r.text();
  } catch {
    oyentes.caido();
    throw new ErrorApi(0, SIN_SERVIDOR);
  }
  let datos = null;
  try {
    datos = texto ? JSON.parse(texto) : null;
  } catch {
    datos = null;
  }
  if (!r.ok) {
    const m = datos && datos.message;
    throw new ErrorApi(
      r.status,
      Array.isArray(m)
        ? m.join(', ')
        : typeof m === 'string' && m
          ? m
          : 'El servidor contestó con error ' + r.status,
    );
  }
  return datos;
}
