// @ts-check
// El formulario de una alerta nueva: a quiénes suena, el pronóstico de la dotación si se despacha ahora (neutro: es
// de la próxima alerta, no una falta de ahora) y el disparo. También los comunicados.
import { api, token } from './api.js';
import { accion, manejarFalla } from './acciones.js';
import { $, campo, el } from './dom.js';
import { estado } from './estado.js';
import { cuando, nombreDe, textoPronostico } from './formato.js';
import { TIPOS } from './tipos_consola.js';

/** @type {(id: string) => Promise<void>} */
let alDisparar = async () => {};
/** @param {(id: string) => Promise<void>} fn */
export const alDispararAlerta = (fn) => {
  alDisparar = fn;
};

function cuerpoAlerta() {
  /** @type {Record<string, unknown>} */
  const cuerpo = { tipo: campo('alerta-tipo').value };
  const direccion = campo('alerta-direccion').value.trim();
  const observaciones = campo('alerta-observaciones').value.trim();
  const lat = campo('alerta-lat').value.trim().replace(',', '.');
  const lng = campo('alerta-lng').value.trim().replace(',', '.');
  if (direccion) cuerpo.direccion = direccion;
  if (observaciones) cuerpo.observaciones = observaciones;
  if (!$('alerta-general-fila').hidden && campo('alerta-general').checked) cuerpo.general = true;
  if (lat || lng) {
    if (!lat || !lng || !isFinite(Number(lat)) || !isFinite(Number(lng))) return null;
    cuerpo.lat = Number(lat);
    cuerpo.lng = Number(lng);
  }
  return cuerpo;
}

/** @param {Event} ev */
function disparar(ev) {
  ev.preventDefault();
  const cuerpo = cuerpoAlerta();
  if (!cuerpo) {
    $('alerta-error').textContent = 'Latitud y longitud van juntas y son números.';
    return;
  }
  return accion({
    boton: $('alerta-disparar'),
    error: $('alerta-error'),
    hacer: () => api('POST', '/consola/alertas', cuerpo),
    aviso: (a) => 'Alerta ' + a.id + ' disparada',
    despues: async (a) => {
      /** @type {HTMLFormElement} */ ($('form-alerta')).reset();
      actualizarDestinatarios();
      await alDisparar(a.id);
    },
  });
}

export async function actualizarDestinatarios() {
  const linea = $('alerta-destinatarios');
  if (!estado.capacidades.destinatarios || !token()) return;
  const general = campo('alerta-general').checked ? '1' : '0';
  const tipo = campo('alerta-tipo').value;
  try {
    const d = await api(
      'GET',
      '/consola/destinatarios?tipo=' + encodeURIComponent(tipo) + '&general=' + general,
    );
    // Una respuesta vieja (se cambió el tipo mientras tanto) no pisa la nueva.
    if (tipo !== campo('alerta-tipo').value) return;
    linea.textContent =
      (d.cantidad === 1 ? 'Suena a 1 miembro: ' : 'Suena a ' + d.cantidad + ' miembros: ') + d.motivo;
    linea.className = 'destinatarios' + (d.todos ? ' todos' : '');
    linea.hidden = false;
  } catch {
    linea.hidden = true;
  }
}

let vistosDisponibles = '';

export async function actualizarDisponibles() {
  if (!estado.capacidades.dotacion || !token()) return;
  const tipo = campo('alerta-tipo').value;
  const general = campo('alerta-general').checked ? '1' : '0';
  const p = await api('GET', '/consola/disponibles?tipo=' + encodeURIComponent(tipo) + '&general=' + general);
  // Una respuesta vieja (se cambió el tipo mientras tanto) no pisa la nueva.
  if (tipo !== campo('alerta-tipo').value) return;
  const j = JSON.stringify(p);
  if (j === vistosDisponibles) return;
  vistosDisponibles = j;
  dibujarDisponibles(p);
}

export function olvidarDisponibles() {
  vistosDisponibles = '';
}

/** @param {any} p */
function dibujarDisponibles(p) {
  const linea = $('alerta-disponibles');
  const d = p.despacho;
  linea.textContent = textoPronostico(d && d.texto);
  // La clase dice si alcanza; el aspecto es siempre el neutro del pronóstico.
  linea.className =
    'pronostico' + (d && d.alcanza === true ? ' alcanza' : d && d.alcanza === false ? ' no-alcanza' : '');
  $('disponibles-resumen').textContent = p.resumen;
  $('disponibles-calificaciones').replaceChildren(
    el(
      'div',
      { class: 'caja' + (p.disponibles ? '' : ' cero') },
      el('span', { class: 'n' }, p.disponibles),
      el('span', { class: 'que' }, 'en total'),
    ),
    ...p.calificaciones.map((/** @type {any} */ c) =>
      el(
        'div',
        { class: 'caja' + (c.disponibles ? '' : ' cero'), 'data-codigo': c.codigo, title: c.nombre },
        el('span', { class: 'n' }, c.disponibles),
        el(
          'span',
          { class: 'que' },
          c.nombre.toUpperCase() === c.codigo ? c.nombre : c.codigo + ' · ' + c.nombre,
        ),
      ),
    ),
  );
  $('disponibles-lista').replaceChildren(
    ...p.miembros.map((/** @type {any} */ m) =>
      el(
        'li',
        { 'data-usuario-id': m.usuarioId, class: m.disponible ? null : 'tenue' },
        nombreDe(m) +
          (m.calificaciones.length ? ' · ' + m.calificaciones.join(' ') : '') +
          (m.disponible ? ' · disponible' : ' · no disponible') +
          (m.hasta ? ' hasta ' + cuando(m.hasta) : ' hasta nuevo aviso'),
      ),
    ),
  );
}

/** @param {Event} ev */
function publicar(ev) {
  ev.preventDefault();
  return accion({
    boton: $('comunicado-publicar'),
    error: $('comunicado-error'),
    hacer: () =>
      api('POST', '/consola/comunicados', {
        titulo: campo('comunicado-titulo').value,
        mensaje: campo('comunicado-mensaje').value,
      }),
    aviso: 'Comunicado publicado',
    despues: () => /** @type {HTMLFormElement} */ ($('form-comunicado')).reset(),
  });
}

export function iniciarDespacho() {
  for (const t of TIPOS) $('alerta-tipo').append(el('option', { value: t.codigo }, t.icono + ' ' + t.nombre));
  $('form-alerta').addEventListener('submit', disparar);
  $('form-comunicado').addEventListener('submit', publicar);
  for (const id of ['alerta-tipo', 'alerta-general'])
    $(id).addEventListener('change', () => {
      actualizarDestinatarios();
      actualizarDisponibles().catch((e) => manejarFalla(e));
    });
}
