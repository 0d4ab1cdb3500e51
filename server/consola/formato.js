// @ts-check
// Textos, horas, cuentas y el orden de la entrega: funciones puras, sin DOM, probadas con tablas desde Node.

/**
 * @typedef {{ tipo: string; fin: string; intento: number; estado: string; enviadoAt: string | null;
 *   error: string | null }} TelefonoEntrega
 * @typedef {{ estado: string; texto: string; intentos: number }} Escalacion
 * @typedef {{ usuarioId: string; nombre: string; apellido: string; telefono?: string | null;
 *   telefonos: TelefonoEntrega[]; recibidaAt: string | null; recibidaEnS: number | null; estado: string;
 *   respondidaAt?: string | null; llega?: string | null; llegaAt?: string | null; realarmas?: number;
 *   escalacion?: Escalacion | null; calificaciones?: string[]; sesionVencida?: boolean }} MiembroEntrega
 * @typedef {{ llamadas?: boolean; realarmasMax?: number | null }} ContextoEntrega
 */

export const ESTADOS = { ACTIVA: 'Activa', EN_SALIDA: 'En salida', FINALIZADA: 'Finalizada' };
export const RESPUESTAS = {
  PENDIENTE: 'Sin respuesta',
  VOY: 'Voy',
  NO_PUEDO: 'No puedo',
  EN_CUARTEL: 'En el cuartel',
};
export const ENVIOS = { PENDIENTE: 'pendiente', ENVIADO: 'enviado', FALLIDO: 'falló', VENCIDO: 'venció' };

export const SIN_NUMERO = 'sin número: no se puede llamar';
export const SIMULACRO_SIN_LLAMADAS = 'simulacro: sin llamadas ni SMS';
export const SESION_VENCIDA = 'sesión vencida: recibe la alarma pero no puede responder';

/**
 * @param {Record<string, string>} tabla
 * @param {string} clave
 */
export const textoDe = (tabla, clave) => tabla[clave] ?? clave;

/**
 * "03:12:40" (o "03:12" sin segundos) en la hora de esta computadora; "—" sin hora.
 * @param {string | null | undefined} iso
 */
export function hora(iso, segundos = true) {
  return iso
    ? new Date(iso).toLocaleTimeString('es-AR', {
        hour: '2-digit',
        hourCycle: 'h23',
        minute: '2-digit',
        second: segundos ? '2-digit' : undefined,
      })
    : '—';
}

/** @param {string} iso */
export function fecha(iso) {
  return new Date(iso).toLocaleString('es-AR', {
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
    minute: '2-digit',
  });
}

/**
 * "03:14" si es del mismo día que `ahora`; si no, "12/03 03:14".
 * @param {string} iso
 */
export function cuando(iso, ahora = new Date()) {
  return new Date(iso).toDateString() === ahora.toDateString() ? hora(iso, false) : fecha(iso);
}

/** @param {{ nombre: string; apellido: string }} u */
export const nombreDe = (u) => u.nombre + ' ' + u.apellido;

/** @param {{ direccion?: string; lat?: number; lng?: number }} a */
export const lugarDe = (a) =>
  a.direccion || (a.lat !== undefined ? a.lat + ', ' + a.lng : 'A confirmar por radio');

/** @param {Date} desde */
export const textoSinConexion = (desde) =>
  'Sin conexión con el servidor desde ' + hora(desde.toISOString()) + ' — lo que ves puede estar viejo';

export const MOTIVO_SIN_CONEXION = 'Sin conexión con el servidor: esperá a que vuelva';

/** @param {{ total: number; enviados: number; pendientes?: number; fallidos?: number; error?: string }} e */
export function textoEnvios(e) {
  let texto = 'Push: ' + e.enviados + ' de ' + e.total + ' enviados';
  if (e.pendientes) texto += ', ' + e.pendientes + ' pendientes';
  if (e.fallidos) texto += ', ' + e.fallidos + ' fallaron' + (e.error ? ' (' + e.error + ')' : '');
  return texto;
}

/** @param {TelefonoEntrega} t */
export function textoTelefono(t) {
  const tipo = t.tipo === 'WEB' ? 'Navegador' : 'Android';
  let texto = tipo + ' ' + t.fin + ' · ' + (t.enviadoAt ? hora(t.enviadoAt) : '—') + ' · ';
  texto += textoDe(ENVIOS, t.estado);
  if (t.intento > 0) texto += ' (re-alarma ' + t.intento + ')';
  if (t.error) texto += ': ' + t.error;
  return texto;
}

/**
 * La línea plegada de los teléfonos: cuántos, cuántos envíos y lo peor que pasó.
 * @param {TelefonoEntrega[]} telefonos
 */
export function resumenTelefonos(telefonos) {
  if (!telefonos.length) return 'sin teléfonos';
  const fines = new Set(telefonos.map((t) => t.tipo + t.fin));
  const partes = [fines.size === 1 ? '1 teléfono' : fines.size + ' teléfonos'];
  if (telefonos.length !== fines.size) partes.push(telefonos.length + ' envíos');
  const fallidos = telefonos.filter((t) => t.estado === 'FALLIDO' || t.estado === 'VENCIDO').length;
  const pendientes = telefonos.filter((t) => t.estado === 'PENDIENTE').length;
  if (fallidos) partes.push(fallidos === 1 ? '1 falló' : fallidos + ' fallaron');
  if (pendientes) partes.push(pendientes === 1 ? '1 pendiente' : pendientes + ' pendientes');
  return partes.join(' · ');
}

/**
 * Qué necesita cada miembro, de más a menos urgente: sin acuse, recibió sin contestar, viene (por llegada), ya en
 * el cuartel, no puede.
 * @param {MiembroEntrega} m
 */
export function rangoAtencion(m) {
  if (m.estado === 'NO_PUEDO') return 4;
  if (m.estado === 'EN_CUARTEL') return 3;
  if (m.estado === 'VOY') return 2;
  return m.recibidaAt ? 1 : 0;
}

/**
 * La entrega ordenada por lo que necesita atención; a igual rango, el que llega antes y después por nombre.
 * No toca la lista recibida.
 * @param {MiembroEntrega[]} miembros
 */
export function ordenarEntrega(miembros) {
  const llegada = (/** @type {MiembroEntrega} */ m) =>
    m.llegaAt ? Date.parse(m.llegaAt) : Number.POSITIVE_INFINITY;
  return [...miembros].sort(
    (a, b) =>
      rangoAtencion(a) - rangoAtencion(b) ||
      (rangoAtencion(a) === 2 ? llegada(a) - llegada(b) : 0) ||
      nombreDe(a).localeCompare(nombreDe(b), 'es'),
  );
}

/**
 * Los textos de la línea de un miembro en la entrega de una alerta.
 * @param {MiembroEntrega} m
 * @param {ContextoEntrega} [ctx]
 */
export function lineaEntrega(m, ctx = {}) {
  const recibo = m.recibidaAt
    ? 'recibió ' +
      hora(m.recibidaAt, false) +
      (m.recibidaEnS !== null ? ' · a los ' + m.recibidaEnS + ' s' : '')
    : 'sin acuse';
  const haciendo = [];
  if (m.realarmas)
    haciendo.push('re-alarma ' + m.realarmas + (ctx.realarmasMax ? ' de ' + ctx.realarmasMax : ''));
  /** @type {Escalacion | null} */
  let escalacion = m.escalacion ?? null;
  const falta = !m.recibidaAt && m.estado === 'PENDIENTE';
  let aviso = null;
  if (!escalacion && falta) {
    if (ctx.llamadas === false) aviso = SIMULACRO_SIN_LLAMADAS;
    else if (!m.telefono || !m.telefono.trim()) aviso = SIN_NUMERO;
  }
  return {
    recibo,
    respuesta: textoDe(RESPUESTAS, m.estado),
    llega: m.estado === 'VOY' && m.llega ? 'llega ' + m.llega : '',
    haciendo,
    escalacion,
    aviso,
    sesion: m.sesionVencida === true ? SESION_VENCIDA : null,
    telefonos: resumenTelefonos(m.telefonos),
    rango: rangoAtencion(m),
  };
}

/**
 * Lo que la consola sabe del estado de un simulacro, para la confirmación y el informe.
 * @param {boolean} llamadas
 */
export const confirmacionSimulacro = (llamadas) =>
  '¿Probar los teléfonos de todos los miembros? A cada uno le suena una alarma de simulacro' +
  (llamadas
    ? ' y, a quien no la reciba, la pasarela lo llama o le manda un SMS.'
    : '. No se llama ni se manda SMS a nadie.');

/** @param {string} id @param {boolean} llamadas */
export const avisoSimulacro = (id, llamadas) =>
  'Simulacro ' + id + ' enviado a todos, ' + (llamadas ? 'con llamadas y SMS' : 'sin llamadas ni SMS');

/**
 * La línea del pronóstico del formulario: lo que pasaría con la próxima alerta, nunca una falta de ahora.
 * @param {string | null | undefined} texto
 */
export const textoPronostico = (texto) => (texto ? 'Si despachás ahora: ' + texto : '');

/**
 * Backoff de la reconexión: 1 s, 2 s, 4 s… hasta 30 s.
 * @param {number} intento desde 0
 */
export const esperaReconexion = (intento) => Math.min(30_000, 1000 * 2 ** Math.max(0, intento));

/**
 * Junta los pedidos de recarga: a lo sumo uno por clave cada `ms`; lo que llega en el medio sale al final de la
 * ventana, una sola vez. `ahora` y `programar` se pasan para probarlo sin reloj de verdad.
 * @param {(clave: string) => void} hacer
 * @param {number} ms
 * @param {{ ahora?: () => number; programar?: (fn: () => void, ms: number) => unknown }} [op]
 */
export function juntador(hacer, ms, op = {}) {
  const ahora = op.ahora ?? Date.now;
  const programar = op.programar ?? ((fn, espera) => setTimeout(fn, espera));
  /** @type {Map<string, number>} */
  const ultima = new Map();
  /** @type {Set<string>} */
  const esperando = new Set();
  /** @param {string} clave */
  const pedir = (clave) => {
    if (esperando.has(clave)) return;
    const falta = (ultima.get(clave) ?? -Infinity) + ms - ahora();
    if (falta <= 0) {
      ultima.set(clave, ahora());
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
