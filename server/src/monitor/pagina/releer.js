// @ts-check
// Qué vuelve a leer la pantalla con cada aviso del flujo: una respuesta o un acuse, sólo la alerta; la guardia, la
// disponibilidad o un comunicado, sólo la vista tranquila; lo que no dice qué cambió, todo. Así tener la pantalla
// prendida no le suma al servidor lo que cuesta armar todo el estado en cada respuesta.

/** @typedef {import('../estado').AlertaMonitor} AlertaMonitor */

/**
 * Las claves a releer por un aviso: 'todo', 'tranquila' o 'a:<id>' (esa alerta).
 * @param {unknown} ev
 * @returns {string[]}
 */
export function queReleer(ev) {
  if (!ev || typeof ev !== 'object') return ['todo'];
  const { tipo, alertaId } = /** @type {{ tipo?: unknown, alertaId?: unknown }} */ (ev);
  if (tipo === 'alertas') return typeof alertaId === 'string' && alertaId ? ['a:' + alertaId] : ['todo'];
  if (tipo === 'miembros' || tipo === 'comunicados') return ['tranquila'];
  return ['todo'];
}

/** El número de un id "a-12", para ordenar dos alertas de la misma hora como el servidor. @param {string} id */
const numero = (id) => Number(id.slice(id.indexOf('-') + 1)) || 0;

/**
 * Las alertas en curso con la releída puesta en su lugar (la más vieja primero, como las manda el servidor), o sin
 * ella si terminó o ya no es del cuartel (`null`). `cambioTranquila`: empezó, terminó o cambió de estado, y la lista de
 * las últimas alertas de la vista tranquila también cambió.
 * @param {AlertaMonitor[]} activas
 * @param {string} id
 * @param {AlertaMonitor | null} alerta
 * @returns {{ activas: AlertaMonitor[], cambioTranquila: boolean }}
 */
export function ponerAlerta(activas, id, alerta) {
  const antes = activas.find((a) => a.id === id);
  const resto = activas.filter((a) => a.id !== id);
  if (!alerta || alerta.estado === 'FINALIZADA')
    return { activas: resto, cambioTranquila: antes !== undefined };
  const nuevas = [...resto, alerta].sort(
    (x, y) => Date.parse(x.createdAt) - Date.parse(y.createdAt) || numero(x.id) - numero(y.id),
  );
  return { activas: nuevas, cambioTranquila: !antes || antes.estado !== alerta.estado };
}

/**
 * Junta los pedidos de una misma clave: el primero sale en el acto (una alarma nueva no espera) y, dentro de `ms`,
 * los que siguen salen una sola vez al cumplirse el plazo.
 * @param {(clave: string) => void} hacer
 * @param {number} ms
 * @param {{ ahora?: () => number, programar?: (fn: () => void, ms: number) => unknown }} [op]
 */
export function juntador(hacer, ms, op = {}) {
  const ahora = op.ahora ?? Date.now;
  const programar = op.programar ?? ((fn, espera) => setTimeout(fn, espera));
  /** @type {Map<string, number>} */
  const ultima = new Map();
  /** @type {Set<string>} */
  const esperando = new Set();
  const pedir = (/** @type {string} */ clave) => {
    if (esperando.has(clave)) return;
    const t = ahora();
    // Lo de hace más de un plazo ya no frena nada: semanas de alertas no dejan claves viejas.
    for (const [k, en] of ultima) if (t - en >= ms) ultima.delete(k);
    const falta = (ultima.get(clave) ?? -Infinity) + ms - t;
    if (falta <= 0) {
      ultima.set(clave, t);
      hacer(clave);
      return;
    }
    esperando.add(clave);
    programar(() => {
      esperando.delete(clave);
      ultima.set(clave, ahora());
      hacer(clave);
    }, falta);
  };
  return pedir;
}
