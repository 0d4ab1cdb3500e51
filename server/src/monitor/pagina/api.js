// @ts-check
// Los pedidos de la pantalla. La credencial es una cookie HttpOnly que el navegador manda sola a /api/monitor: la
// página nunca la ve, y no va en ninguna dirección.

/** @typedef {import('../estado').EstadoMonitor} EstadoMonitor */

export class SinVincular extends Error {}

/**
 * @param {string} metodo
 * @param {string} ruta
 * @returns {Promise<any>}
 */
async function pedir(metodo, ruta) {
  const r = await fetch('/api/monitor' + ruta, {
    method: metodo,
    headers: metodo === 'POST' ? { 'Content-Type': 'application/json' } : {},
    body: metodo === 'POST' ? '{}' : undefined,
    cache: 'no-store',
    credentials: 'same-origin',
  });
  if (r.status === 401) throw new SinVincular('Pantalla sin vincular');
  const cuerpo = await r.json().catch(() => null);
  if (!r.ok) throw new Error((cuerpo && cuerpo.message) || 'El servidor contestó ' + r.status);
  return cuerpo;
}

/** @returns {Promise<{ codigo: string, venceAt: string }>} */
export const pedirCodigo = () => pedir('POST', '/vinculo');

/** @returns {Promise<{ estado: 'ESPERANDO', codigo: string, venceAt: string } | { estado: 'VINCULADA' } | { estado: 'VENCIDO' }>} */
export const estadoVinculo = () => pedir('GET', '/vinculo');

/** @returns {Promise<EstadoMonitor>} */
export const leerEstado = () => pedir('GET', '/estado');

/**
 * El flujo de avisos, leído con fetch: cada bloque con "data:" llama a `alAviso`; cualquier texto (también el latido)
 * llama a `alLatido`. Termina cuando el servidor corta o cuando se aborta.
 * @param {AbortSignal} signal
 * @param {() => void} alConectar
 * @param {() => void} alAviso
 * @param {() => void} alLatido
 */
export async function escuchar(signal, alConectar, alAviso, alLatido) {
  const r = await fetch('/api/monitor/eventos', { signal, cache: 'no-store', credentials: 'same-origin' });
  if (r.status === 401) throw new SinVincular('Pantalla sin vincular');
  if (!r.ok || !r.body) throw new Error('Sin flujo de avisos');
  alConectar();
  const lector = r.body.getReader();
  const decod = new TextDecoder();
  let resto = '';
  for (;;) {
    const { value, done } = await lector.read();
    if (done) return;
    alLatido();
    resto += decod.decode(value, { stream: true });
    let fin;
    while ((fin = resto.indexOf('\n\n')) >= 0) {
      const bloque = resto.slice(0, fin);
      resto = resto.slice(fin + 2);
      if (bloque.split('\n').some((l) => l.startsWith('data:'))) alAviso();
    }
  }
}
