// @ts-check
// Calendario de guardias de dos semanas: una casilla por miembro y día.
import { api } from './api.js';
import { manejarFalla } from './acciones.js';
import { $, el } from './dom.js';
import { estado } from './estado.js';
import { nombreDe } from './formato.js';

const DIAS_SEMANA = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];
/** @type {string | null} */
let desde = null;
/** @type {string | null} */
let hoy = null;
/** @type {() => void} */
let alCambiar = () => {};
/** @param {() => void} fn */
export const alCambiarGuardias = (fn) => {
  alCambiar = fn;
};

/** @param {string} f @param {number} dias */
export function sumarDias(f, dias) {
  const [a, m, d] = f.split('-').map(Number);
  return new Date(Date.UTC(a, m - 1, d + dias)).toISOString().slice(0, 10);
}

/** @param {number} [corrimiento] */
export async function cargarGuardias(corrimiento) {
  try {
    if (desde && corrimiento) desde = sumarDias(desde, corrimiento);
    const q = desde ? '?dias=14&desde=' + desde : '?dias=14';
    const cal = await api('GET', '/consola/guardias' + q);
    if (!desde) hoy = cal.desde;
    desde = cal.desde;
    dibujarGuardias(cal);
  } catch (e) {
    manejarFalla(e);
  }
}

export function olvidarGuardias() {
  desde = hoy = null;
}

/** @param {any} cal */
function dibujarGuardias(cal) {
  /** @type {string[]} */
  const dias = [];
  for (let f = cal.desde; f <= cal.hasta; f = sumarDias(f, 1)) dias.push(f);
  const nombres = Object.fromEntries(estado.usuarios.map((u) => [u.id, u]));
  const filas = cal.miembros
    .filter((/** @type {any} */ m) => !nombres[m.usuarioId] || nombres[m.usuarioId].rol === 'BOMBERO')
    .map((/** @type {any} */ m) => {
      const u = nombres[m.usuarioId];
      const celdas = dias.map((f) =>
        el(
          'td',
          {},
          el('input', {
            type: 'checkbox',
            id: 'guardia-' + m.usuarioId + '-' + f,
            'aria-label': (u ? nombreDe(u) : m.usuarioId) + ' de guardia el ' + f,
            checked: m.fechas.includes(f),
            onchange: (/** @type {Event} */ ev) =>
              ponerGuardia(m.usuarioId, f, /** @type {HTMLInputElement} */ (ev.target)),
          }),
        ),
      );
      return el('tr', {}, el('td', {}, u ? nombreDe(u) : m.usuarioId), ...celdas);
    });
  const cabeza = el(
    'tr',
    {},
    el('th', {}, 'Miembro'),
    ...dias.map((f) => {
      const dia = DIAS_SEMANA[new Date(f + 'T12:00:00Z').getUTCDay()];
      return el('th', { class: f === hoy ? 'hoy' : null }, dia, el('br'), f.slice(8) + '/' + f.slice(5, 7));
    }),
  );
  $('calendario-guardias').replaceChildren(
    el('table', { class: 'calendario' }, el('thead', {}, cabeza), el('tbody', {}, ...filas)),
  );
}

/** @param {string} usuarioId @param {string} fecha @param {HTMLInputElement} casilla */
async function ponerGuardia(usuarioId, fecha, casilla) {
  try {
    await api('POST', '/consola/usuarios/' + encodeURIComponent(usuarioId) + '/guardias', {
      fecha,
      deGuardia: casilla.checked,
    });
    alCambiar();
  } catch (e) {
    casilla.checked = !casilla.checked;
    manejarFalla(e);
  }
}

export function iniciarGuardias() {
  $('guardias-antes').addEventListener('click', () => cargarGuardias(-7));
  $('guardias-despues').addEventListener('click', () => cargarGuardias(7));
}
