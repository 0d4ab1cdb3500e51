// @ts-check
// Dotación: los mínimos por tipo, las calificaciones de cada miembro y las del cuartel.
import { api, token } from './api.js';
import { accion, manejarFalla } from './acciones.js';
import { $, campo, el } from './dom.js';
import { estado } from './estado.js';
import { nombreDe } from './formato.js';
import { nombreTipo, TIPOS } from './tipos_consola.js';
import { actualizarDisponibles } from './despacho.js';

/** @type {any} */
let vista = null;
let vistos = '';
/** @type {() => Promise<void>} */
let releerEnCurso = async () => {};
/** @param {() => Promise<void>} fn */
export const alCambiarDotacion = (fn) => {
  releerEnCurso = fn;
};

export async function leerDotacion() {
  const hay = !!estado.capacidades.dotacion;
  for (const id of ['sec-disponibles', 'dotacion', 'nav-dotacion', 'alerta-disponibles']) $(id).hidden = !hay;
  if (!hay || !token()) return;
  const [d] = await Promise.all([api('GET', '/consola/dotacion'), actualizarDisponibles()]);
  const j = JSON.stringify([d, estado.usuarios]);
  if (j === vistos) return;
  vistos = j;
  vista = d;
  dibujarMinimos(d);
  dibujarMatriz(d);
  dibujarCalificaciones(d);
}

export function olvidarDotacion() {
  vistos = '';
  vista = null;
}

/** @param {any} d @param {string} tipo */
const minimoDe = (d, tipo) =>
  d.minimos.find((/** @type {any} */ m) => m.tipo === tipo) || { tipo, personas: 0, calificaciones: [] };

/** @param {any} m */
function textoMinimo(m) {
  const partes = [];
  if (m.personas) partes.push(m.personas + (m.personas === 1 ? ' persona' : ' personas'));
  for (const c of m.calificaciones) partes.push(c.cantidad + ' ' + c.nombre);
  return partes.length ? partes.join(', ') : 'sin mínimo';
}

/** @param {string} id @param {string} etiqueta @param {number} valor */
function campoNumero(id, etiqueta, valor) {
  return el(
    'div',
    {},
    el('label', { for: id }, etiqueta),
    el('input', { id, class: 'numero', type: 'number', min: 0, max: 99, inputmode: 'numeric', value: valor }),
  );
}

/** @param {any} d */
function dibujarMinimos(d) {
  // Quien está escribiendo un número no lo pierde porque llegó otra lectura.
  if (!$('form-minimo').contains(document.activeElement)) llenarMinimo(d);
  $('minimo-lista').replaceChildren(
    ...TIPOS.map((t) =>
      el('li', { 'data-tipo': t.codigo }, nombreTipo(t.codigo) + ': ' + textoMinimo(minimoDe(d, t.codigo))),
    ),
  );
}

/** @param {any} d */
function llenarMinimo(d) {
  const m = minimoDe(d, campo('minimo-tipo').value);
  /** @param {string} id */
  const cant = (id) =>
    (m.calificaciones.find((/** @type {any} */ c) => c.id === id) || { cantidad: 0 }).cantidad;
  $('minimo-campos').replaceChildren(
    campoNumero('minimo-personas', 'Personas en total', m.personas),
    ...d.calificaciones.map((/** @type {any} */ c) =>
      campoNumero('minimo-cal-' + c.id, c.nombre + ' (' + c.codigo + ')', cant(c.id)),
    ),
  );
}

const releer = async () => {
  vistos = '';
  await Promise.all([leerDotacion(), releerEnCurso()]);
};

/** @param {Event} ev */
function guardarMinimo(ev) {
  ev.preventDefault();
  /** @param {string} id */
  const numero = (id) => Number(campo(id).value || 0);
  const tipo = campo('minimo-tipo').value;
  const cuerpo = {
    personas: numero('minimo-personas'),
    calificaciones: vista.calificaciones
      .map((/** @type {any} */ c) => ({ id: c.id, cantidad: numero('minimo-cal-' + c.id) }))
      .filter((/** @type {any} */ c) => c.cantidad > 0),
  };
  return accion({
    boton: $('minimo-guardar'),
    error: $('minimo-error'),
    hacer: () => api('POST', '/consola/minimos/' + encodeURIComponent(tipo), cuerpo),
    aviso: (m) => 'Mínimo de ' + nombreTipo(tipo) + ': ' + textoMinimo(m),
    despues: () => /** @type {HTMLElement | null} */ (document.activeElement)?.blur(),
    releer,
  });
}

/** @param {any} d */
function dibujarMatriz(d) {
  const tienen = Object.fromEntries(
    d.miembros.map((/** @type {any} */ m) => [m.usuarioId, m.calificaciones]),
  );
  const bomberos = estado.usuarios.filter((u) => u.rol === 'BOMBERO');
  const cabeza = el(
    'tr',
    {},
    el('th', {}, 'Miembro'),
    ...d.calificaciones.map((/** @type {any} */ c) => el('th', { title: c.nombre }, c.codigo)),
  );
  const filas = bomberos.map((u) =>
    el(
      'tr',
      { 'data-usuario-id': u.id },
      el('td', {}, nombreDe(u)),
      ...d.calificaciones.map((/** @type {any} */ c) =>
        el(
          'td',
          {},
          el('input', {
            type: 'checkbox',
            id: 'calif-' + u.id + '-' + c.id,
            'aria-label': nombreDe(u) + ': ' + c.nombre,
            checked: (tienen[u.id] || []).includes(c.id),
            onchange: (/** @type {Event} */ ev) =>
              ponerCalificaciones(u, /** @type {HTMLInputElement} */ (ev.target)),
          }),
        ),
      ),
    ),
  );
  $('calificaciones-miembros').replaceChildren(
    el('table', { class: 'calendario' }, el('thead', {}, cabeza), el('tbody', {}, ...filas)),
  );
}

/** @param {any} u @param {HTMLInputElement} casilla */
async function ponerCalificaciones(u, casilla) {
  const ids = vista.calificaciones
    .filter((/** @type {any} */ c) => campo('calif-' + u.id + '-' + c.id).checked)
    .map((/** @type {any} */ c) => c.id);
  try {
    await api('POST', '/consola/miembros/' + encodeURIComponent(u.id) + '/calificaciones', {
      calificaciones: ids,
    });
    await releer();
  } catch (e) {
    casilla.checked = !casilla.checked;
    manejarFalla(e);
  }
}

/** @param {any} d */
function dibujarCalificaciones(d) {
  $('lista-calificaciones').replaceChildren(
    ...d.calificaciones.map((/** @type {any} */ c) =>
      el(
        'tr',
        { 'data-calificacion-id': c.id },
        el(
          'td',
          { class: 'codigo', 'data-titulo': 'Código' },
          el('input', {
            id: 'calif-codigo-' + c.id,
            'aria-label': 'Código de ' + c.nombre,
            maxlength: 6,
            value: c.codigo,
          }),
        ),
        el(
          'td',
          { 'data-titulo': 'Nombre' },
          el('input', {
            id: 'calif-nombre-' + c.id,
            'aria-label': 'Nombre de ' + c.nombre,
            maxlength: 40,
            value: c.nombre,
          }),
        ),
        el(
          'td',
          { class: 'botones' },
          el(
            'button',
            {
              type: 'button',
              id: 'calif-guardar-' + c.id,
              onclick: (/** @type {Event} */ ev) => cambiarCalificacion(c, ev),
            },
            'Guardar',
          ),
          el(
            'button',
            {
              type: 'button',
              class: 'peligro',
              id: 'calif-borrar-' + c.id,
              onclick: (/** @type {Event} */ ev) => borrarCalificacion(c, ev),
            },
            'Borrar',
          ),
        ),
      ),
    ),
  );
}

/** @param {any} c @param {Event} ev */
function cambiarCalificacion(c, ev) {
  return accion({
    boton: /** @type {HTMLElement} */ (ev.currentTarget),
    error: $('calificacion-error'),
    hacer: () =>
      api('POST', '/consola/calificaciones/' + encodeURIComponent(c.id), {
        codigo: campo('calif-codigo-' + c.id).value,
        nombre: campo('calif-nombre-' + c.id).value,
      }),
    aviso: (n) => 'Calificación ' + n.codigo + ' guardada',
    releer,
  });
}

/** @param {any} c @param {Event} ev */
function borrarCalificacion(c, ev) {
  return accion({
    confirmar:
      '¿Borrar la calificación ' +
      c.nombre +
      '? Se les quita a los miembros que la tienen y sale de los mínimos.',
    boton: /** @type {HTMLElement} */ (ev.currentTarget),
    error: $('calificacion-error'),
    hacer: () => api('POST', '/consola/calificaciones/' + encodeURIComponent(c.id) + '/borrar', {}),
    aviso: 'Calificación ' + c.nombre + ' borrada',
    releer,
  });
}

/** @param {Event} ev */
function agregarCalificacion(ev) {
  ev.preventDefault();
  return accion({
    boton: $('calificacion-agregar'),
    error: $('calificacion-error'),
    hacer: () =>
      api('POST', '/consola/calificaciones', {
        codigo: campo('calificacion-codigo').value,
        nombre: campo('calificacion-nombre').value,
      }),
    aviso: (c) => 'Calificación ' + c.codigo + ' agregada',
    despues: () => /** @type {HTMLFormElement} */ ($('form-calificacion')).reset(),
    releer,
  });
}

export function iniciarDotacion() {
  for (const t of TIPOS) $('minimo-tipo').append(el('option', { value: t.codigo }, t.icono + ' ' + t.nombre));
  $('minimo-tipo').addEventListener('change', () => vista && llenarMinimo(vista));
  $('form-minimo').addEventListener('submit', guardarMinimo);
  $('form-calificacion').addEventListener('submit', agregarCalificacion);
}
