// @ts-check
// Horas y textos de la pantalla, en la zona horaria del cuartel (la que manda el servidor), no la del aparato.

const formatos = new Map();

/**
 * @param {string} zona
 * @param {Intl.DateTimeFormatOptions} op
 * @returns {Intl.DateTimeFormat}
 */
function formato(zona, op) {
  const clave = zona + JSON.stringify(op);
  let f = formatos.get(clave);
  if (!f) {
    f = new Intl.DateTimeFormat('es-AR', { timeZone: zona, ...op });
    formatos.set(clave, f);
  }
  return f;
}

/** "03:21" @param {number} ms @param {string} zona */
export function hora(ms, zona) {
  const p = Object.fromEntries(
    formato(zona, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  );
  return `${p.hour}:${p.minute}`;
}

/** "03:21:07" @param {number} ms @param {string} zona */
export function horaSegundos(ms, zona) {
  const p = Object.fromEntries(
    formato(zona, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  );
  return `${p.hour}:${p.minute}:${p.second}`;
}

/** "domingo 3 de enero" @param {number} ms @param {string} zona */
export function fechaLarga(ms, zona) {
  return formato(zona, { weekday: 'long', day: 'numeric', month: 'long' }).format(new Date(ms));
}

/** "03/01 14:05" @param {number} ms @param {string} zona */
export function fechaCorta(ms, zona) {
  const p = Object.fromEntries(
    formato(zona, { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  );
  return `${p.day}/${p.month} ${p.hour}:${p.minute}`;
}

/** Cuánto pasó desde el despacho: "04:12", o "1:04:12" pasada la hora. @param {number} ms */
export function cronometro(ms) {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

/**
 * "Lucía Fernández · CH · llega 03:21 (en 6 min)"
 * @param {{ nombre: string, apellido: string, calificaciones: string[], llegaAt: string | null }} p
 * @param {number} ahora
 * @param {string} zona
 */
export function lineaViene(p, ahora, zona) {
  const partes = [`${p.nombre} ${p.apellido}`.trim()];
  if (p.calificaciones.length) partes.push(p.calificaciones.join(' '));
  if (p.llegaAt === null) partes.push('viene');
  else {
    const llega = Date.parse(p.llegaAt);
    const min = Math.ceil((llega - ahora) / 60000);
    partes.push(`llega ${hora(llega, zona)} (${min > 0 ? `en ${min} min` : 'llegando'})`);
  }
  return partes.join(' · ');
}

/** "Atención. Incendio estructural. San Martín 1450." @param {{ tipoNombre: string, direccion: string | null }} a */
export function textoAnuncio(a) {
  return [
    'Atención.',
    `${a.tipoNombre}.`,
    ...(a.direccion ? [`${a.direccion.replace(/[.\s]+$/, '')}.`] : []),
  ].join(' ');
}
