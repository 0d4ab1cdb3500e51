// @ts-check
// Los pedidos de la pantalla. La credencial es una cookie HttpOnly que el navegador manda sola a /api/monitor: la
// página nunca la ve, y no va en ninguna dirección.

/** @typedef {import('../estado').EstadoMonitor} EstadoMonitor */
/** @typedef {import('../estado').TranquilaMonitor} TranquilaMonitor */
/** @typedef {import('../estado').AlertaMonitor} AlertaMonitor */

export class SinVincular extends Error {}
export class NoEsta extends Error {}

// Un pedido que no contesta en este tiempo se da por perdido: una red que se traga los paquetes no deja a la
// pantalla esperando para siempre (y sin volver a conectar).
export const TIEMPO_PEDIDO_MS = 10_000;

/**
 * @param {string} metodo
 * @param {string} ruta
 * @returns {Promise<any>}
 */
async function pedir(metodo, ruta) {
  const control = new AbortController();
  const plazo = setTimeout(() => control.abort(), TIEMPO_PEDIDO_MS);
  try {
    const r = await fetch('/api/monitor' + ruta, {
      method: metodo,
      headers: metodo === 'POST' ? { 'Content-Type': 'application/json' } : {},
      body: metodo === 'POST' ? '{}' : undefined,
      cache: 'no-store',
      credentials: 'same-origin',
      signal: control.signal,
    });
    if (r.status === 401) throw new SinVincular('Pantalla sin vincular');
    const cuerpo = await r.json().catch(() => null);
    if (r.status === 404) throw new NoEsta((cuerpo && cuerpo.message) || 'No está');
    if (!r.ok) throw new Error((cuerpo && cuerpo.message) || 'El servidor contestó ' + r.status);
    return cuerpo;
  } catch (e) {
    if (control.signal.aborted) throw new Error('El servidor no contestó a tiempo');
    throw e;
  } finally {
    clearTimeout(plazo);
  }
}

/** @returns {Promise<{ codigo: string, venceAt: string }>} */
export const pedirCodigo = () => pedir('POST', '/vinculo');

/** @returns {Promise<{ estado: 'ESPERANDO', codigo: string, venceAt: string } | { estado: 'VINCULADA' } | { estado: 'VENCIDO' }>} */
export const estadoVinculo = () => pedir('GET', '/vinculo');

/** @returns {Promise<EstadoMonitor>} */
export const leerEstado = () => pedir('GET', '/estado');

/** @returns {Promise<TranquilaMonitor>} */
export const leerTranquila = () => pedir('GET', '/tranquila');

/**
 * Una alerta del cuartel; null si ya no está (o no es de este cuartel).
 * @param {string} id
 * @returns {Promise<AlertaMonitor | null>}
 */
export const leerAlerta = (id) =>
  pedir('GET', '/alertas/' + encodeURIComponent(id)).catch((e) => {
    if (e instanceof NoEsta) return null;
    throw e;
  });

/**
 * El flujo de avisos, leído con fetch: cada línea "data:" llama a `alAviso` con lo que dice (null si no se entiende);
 * cualquier texto (también el latido) llama a `alLatido`. Termina cuando el servidor corta o cuando se aborta.
 * @param {AbortSignal} signal
 * @param {() => void} alConectar
 * @param {(aviso: unknown) => void} alAviso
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
      for (const l of bloque.split('\n')) {
        if (!l.startsWith('data:')) continue;
        let aviso = null;
        try {
          aviso = JSON.parse(l.slice(5));
        } catch {
          // Un aviso que no se entiende igual dice que algo cambió: se relee todo.
        }
        alAviso(aviso);
      }
    }
  }
}
