// @ts-check
// Pantallas del cuartel: vincular una con el código que muestra, ver cuándo se la vio y revocarla. La credencial la
// guarda la pantalla; la consola nunca la ve.
import { api, token } from './api.js';
import { accion } from './acciones.js';
import { $, campo, el } from './dom.js';
import { estado } from './estado.js';
import { cuando, fecha } from './formato.js';

let vistas = '';

export async function leerPantallas() {
  const hay = !!estado.capacidades.pantallas;
  $('pantallas').hidden = !hay;
  $('nav-pantallas').hidden = !hay;
  if (!hay || !token()) return;
  const lista = await api('GET', '/consola/pantallas');
  const j = JSON.stringify(lista);
  if (j === vistas) return;
  vistas = j;
  dibujar(lista);
}

export function olvidarPantallas() {
  vistas = '';
  $('lista-pantallas').replaceChildren();
}

/** @param {any[]} lista */
function dibujar(lista) {
  $('pantallas-vacio').hidden = lista.length > 0;
  $('lista-pantallas').replaceChildren(
    ...lista.map((p) =>
      el(
        'tr',
        { 'data-pantalla-id': p.id, class: p.revocadaAt ? 'revocada' : null },
        el('td', { 'data-titulo': 'Nombre' }, el('strong', {}, p.nombre)),
        el('td', { 'data-titulo': 'Vinculada' }, fecha(p.creadaAt)),
        el(
          'td',
          { 'data-titulo': 'Vista por última vez' },
          p.revocadaAt ? 'Revocada ' + cuando(p.revocadaAt) : p.vistaAt ? cuando(p.vistaAt) : 'Todavía no',
        ),
        el(
          'td',
          { class: 'acciones' },
          p.revocadaAt
            ? null
            : el(
                'button',
                {
                  type: 'button',
                  class: 'peligro',
                  id: 'pantalla-revocar-' + p.id,
                  onclick: (/** @type {Event} */ ev) => revocar(p, ev),
                },
                'Revocar',
              ),
        ),
      ),
    ),
  );
}

const releer = async () => {
  vistas = '';
  await leerPantallas();
};

/** @param {any} p @param {Event} ev */
function revocar(p, ev) {
  return accion({
    confirmar:
      '¿Revocar la pantalla "' + p.nombre + '"? Deja de mostrar las alertas ya y vuelve a pedir un código.',
    boton: /** @type {HTMLElement} */ (ev.currentTarget),
    error: $('pantalla-error'),
    hacer: () => api('POST', '/consola/pantallas/' + encodeURIComponent(p.id) + '/revocar', {}),
    aviso: 'Pantalla "' + p.nombre + '" revocada',
    releer,
  });
}

/** @param {Event} ev */
function vincular(ev) {
  ev.preventDefault();
  const nombre = campo('pantalla-nombre').value.trim();
  const codigo = campo('pantalla-codigo').value.trim();
  if (!nombre || !codigo) {
    $('pantalla-error').textContent =
      'Escribí el código que muestra la pantalla y un nombre para reconocerla.';
    return;
  }
  return accion({
    boton: $('pantalla-vincular'),
    error: $('pantalla-error'),
    hacer: () => api('POST', '/consola/pantallas/vincular', { codigo, nombre }),
    aviso: (p) => 'Pantalla "' + p.nombre + '" vinculada: en unos segundos muestra el cuartel',
    despues: () => /** @type {HTMLFormElement} */ ($('form-pantalla')).reset(),
    releer,
  });
}

export function iniciarPantallas() {
  $('form-pantalla').addEventListener('submit', vincular);
}
