// @ts-check
// En vivo: el flujo de eventos dice qué cambió y se relee sólo eso, a lo sumo una vez por segundo por cosa. Si el
// servidor no contesta o el flujo se corta, la página lo dice (cartel, datos en gris, acciones apagadas con el
// motivo) y vuelve a probar con esperas crecientes; con la primera respuesta buena todo vuelve.
import { api, autorizacion, pedir, token, vigilarConexion } from './api.js';
import { $ } from './dom.js';
import { estado } from './estado.js';
import { esperaReconexion, juntador, MOTIVO_SIN_CONEXION, textoSinConexion } from './formato.js';

const SONDEO_MS = 2000;
// Con el flujo en vivo, una lectura de lo en curso cada tanto igual, por si se perdió un aviso.
const SONDEO_EN_VIVO_MS = 30000;
// Sin nada (ni el latido) en este tiempo, la conexión quedó colgada.
const SIN_LATIDO_MS = 45000;

/**
 * @typedef {{ alerta: (id: string) => Promise<void>; enCurso: () => Promise<void>; miembros: () => Promise<void>;
 *   dotacion: () => Promise<void>; entradas: (fuenteId?: string) => Promise<void>; pantallas: () => Promise<void>;
 *   todo: () => Promise<void>; falla: (e: unknown) => void }} Lectores
 */

/** @type {Lectores | null} */
let lectores = null;
/** @type {AbortController | null} */
let flujo = null;
/** @type {ReturnType<typeof setInterval> | undefined} */
let sondeo;
/** @type {ReturnType<typeof setTimeout> | undefined} */
let reintento;
let intentos = 0;

/** @param {string} clave */
function leer(clave) {
  const l = lectores;
  if (!l || estado.caida) return;
  const hecho =
    clave === 'en-curso'
      ? l.enCurso()
      : clave === 'miembros'
        ? l.miembros()
        : clave === 'dotacion'
          ? l.dotacion()
          : clave === 'pantallas'
            ? l.pantallas()
            : clave.startsWith('e:')
              ? l.entradas(clave.slice(2) || undefined)
              : l.alerta(clave.slice(2));
  hecho.catch(l.falla);
}

const juntar = juntador(leer, 1000);

/**
 * Un evento del flujo: qué lista cambió y, si es una sola cosa, cuál.
 * @param {{ tipo?: string; alertaId?: string; miembroId?: string; fuenteId?: string }} ev
 */
export function alEvento(ev) {
  if (ev.tipo === 'alertas') juntar(ev.alertaId ? 'a:' + ev.alertaId : 'en-curso');
  // Algo llegó de una fuente de alarmas: la cola de revisión y el registro de esa fuente.
  else if (ev.tipo === 'entradas') juntar('e:' + (ev.fuenteId ?? ''));
  else if (ev.tipo === 'miembros') {
    juntar('miembros');
    juntar('dotacion');
  }
}

function apagarAcciones() {
  for (const e of document.querySelectorAll('#panel button, #panel input, #panel select, #panel textarea')) {
    const c = /** @type {HTMLButtonElement} */ (e);
    if (c.id === 'panel-salir' || c.disabled) continue;
    c.disabled = true;
    c.dataset.sinConexion = '1';
    c.dataset.tituloAntes = c.title;
    c.title = MOTIVO_SIN_CONEXION;
  }
  $('alerta-motivo').textContent = MOTIVO_SIN_CONEXION;
}

function encenderAcciones() {
  for (const e of document.querySelectorAll('[data-sin-conexion]')) {
    const c = /** @type {HTMLButtonElement} */ (e);
    c.disabled = false;
    c.title = c.dataset.tituloAntes ?? '';
    delete c.dataset.sinConexion;
    delete c.dataset.tituloAntes;
  }
  $('alerta-motivo').textContent = '';
}

function caido() {
  if (!token() || !lectores) return;
  if (!estado.caida) {
    estado.caida = new Date();
    const cartel = $('sin-conexion');
    cartel.textContent = '⚠ ' + textoSinConexion(estado.caida);
    cartel.hidden = false;
    document.body.classList.add('sin-conexion');
    $('panel-vivo').textContent = '○ Sin conexión';
    apagarAcciones();
  }
  programarReintento();
}

function volvio() {
  if (!estado.caida) return;
  estado.caida = null;
  intentos = 0;
  clearTimeout(reintento);
  reintento = undefined;
  $('sin-conexion').hidden = true;
  document.body.classList.remove('sin-conexion');
  encenderAcciones();
  if (!lectores) return;
  lectores.todo().catch(lectores.falla);
  void escuchar();
}

function programarReintento() {
  if (reintento !== undefined) return;
  reintento = setTimeout(async () => {
    reintento = undefined;
    if (!estado.caida || !token()) return;
    intentos++;
    try {
      // Cualquier respuesta (hasta un error) dice que el servidor está: `pedir` llama a volvio.
      await api('GET', '/consola/capacidades');
    } catch {
      if (estado.caida) programarReintento();
    }
  }, esperaReconexion(intentos));
}

/** @param {number} ms */
function sondear(ms) {
  clearInterval(sondeo);
  sondeo = setInterval(() => {
    if (estado.caida) return;
    juntar('en-curso');
    juntar('miembros');
    // Una alarma que espera revisión no se queda sin ver por un aviso perdido.
    if (estado.capacidades.fuentes) juntar('e:');
    if (estado.capacidades.pantallas) juntar('pantallas');
  }, ms);
}

/** @param {boolean} si */
function enVivo(si) {
  if (!estado.caida) $('panel-vivo').textContent = si ? '● En vivo' : '○ Actualizando cada 2 s';
  sondear(si ? SONDEO_EN_VIVO_MS : SONDEO_MS);
}

// fetch y un lector, no EventSource: así el token va en el encabezado y nunca en la dirección.
async function escuchar() {
  if (flujo || !token() || estado.caida || !estado.capacidades.eventos) return;
  const control = new AbortController();
  flujo = control;
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let guardia;
  const vigilar = () => {
    clearTimeout(guardia);
    guardia = setTimeout(() => control.abort(), SIN_LATIDO_MS);
  };
  let abierto = false;
  try {
    const r = await pedir('/api/consola/eventos', {
      headers: { Authorization: autorizacion() },
      signal: control.signal,
    });
    if (r.status === 401) {
      lectores?.falla(Object.assign(new Error(''), { status: 401 }));
      return;
    }
    if (!r.ok || !r.body) return;
    abierto = true;
    enVivo(true);
    vigilar();
    const lector = r.body.getReader();
    const decod = new TextDecoder();
    let resto = '';
    for (;;) {
      const { value, done } = await lector.read();
      if (done) break;
      vigilar();
      resto += decod.decode(value, { stream: true });
      let fin;
      while ((fin = resto.indexOf('\n\n')) >= 0) {
        const bloque = resto.slice(0, fin);
        resto = resto.slice(fin + 2);
        for (const l of bloque.split('\n'))
          if (l.startsWith('data:')) {
            try {
              alEvento(JSON.parse(l.slice(5)));
            } catch {
              juntar('en-curso');
            }
          }
      }
    }
  } catch {
    // Cortado (por el servidor, la red o el guardia): abajo se decide.
  } finally {
    clearTimeout(guardia);
    if (flujo === control) {
      flujo = null;
      // Un flujo que se cortó después de abrir es un servidor que se fue (o se reinició): se dice ya.
      if (token() && lectores) {
        enVivo(false);
        if (abierto) caido();
      }
    }
  }
}

/**
 * Empieza a mirar: sondeo de respaldo, flujo y vigilancia de la conexión.
 * @param {Lectores} l
 */
export function iniciarVivo(l) {
  lectores = l;
  vigilarConexion(caido, volvio);
  sondear(SONDEO_MS);
  void escuchar();
}

export function detenerVivo() {
  lectores = null;
  clearInterval(sondeo);
  clearTimeout(reintento);
  reintento = undefined;
  intentos = 0;
  flujo?.abort();
  flujo = null;
  if (estado.caida) {
    estado.caida = null;
    $('sin-conexion').hidden = true;
    document.body.classList.remove('sin-conexion');
    encenderAcciones();
  }
}
