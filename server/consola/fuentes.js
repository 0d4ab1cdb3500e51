// @ts-check
// Fuentes de alarmas: las del centro de despacho (webhook con JSON o CAP, correo), su alta con el secreto que se
// muestra una sola vez, el registro de cada una con lo que llegó tal cual, y la cola "Alarma recibida: revisar y
// despachar" arriba del despacho, con su despacho de un toque. Un aviso del flujo relee la cola y el registro abierto.
import { api, token } from './api.js';
import { accion } from './acciones.js';
import { $, avisar, campo, el } from './dom.js';
import { estado } from './estado.js';
import { cuando, fecha, lugarDe } from './formato.js';
import { nombreTipo, TIPOS } from './tipos_consola.js';

export const CLASES = { WEBHOOK: 'Webhook (JSON o CAP)', CORREO: 'Correo' };
export const DESPACHOS = { AUTOMATICO: 'Despacha sola', CONFIRMAR: 'Esperar confirmación' };
export const RESULTADOS = {
  DESPACHADA: 'Despachada',
  UNIDA: 'Unida a una alerta en curso',
  REVISAR: 'Para revisar',
  RECHAZADA: 'Rechazada',
  REPETIDA: 'Repetida',
  ACTUALIZADA: 'Actualizó su alerta',
  CANCELADA: 'Terminó su alerta',
  IGNORADA: 'Ignorada',
};
const REVISIONES = { PENDIENTE: 'espera revisión', DESPACHADA: 'despachada', DESCARTADA: 'descartada' };

/** @param {Record<string, string>} t @param {string} k */
const de = (t, k) => t[k] ?? k;

let vistasFuentes = '';
/** @type {any[]} */
let fuentes = [];
/** La fuente con el registro abierto. */
/** @type {string | null} */
let abierta = null;
let vistoRegistro = '';
/** Entradas del registro con el contenido desplegado: siguen así al releer. */
const desplegadas = new Set();
/** Lo que espera revisión, por id de entrada: el nodo se conserva mientras espera (no se pierde lo escrito). */
/** @type {Map<string, HTMLElement>} */
const enCola = new Map();

const hay = () => !!estado.capacidades.fuentes;
const TITULO = document.title;

export async function leerFuentes() {
  for (const id of ['fuentes', 'nav-fuentes']) $(id).hidden = !hay();
  if (!hay() || !token()) return;
  const lista = await api('GET', '/consola/fuentes');
  const j = JSON.stringify(lista);
  if (j === vistasFuentes) return;
  vistasFuentes = j;
  fuentes = lista;
  dibujarFuentes();
}

/** Lo que cambió en una fuente (algo llegó, o la cola cambió): la cola y, si está abierto, su registro. */
/** @param {string} [fuenteId] */
export async function alEntrada(fuenteId) {
  await Promise.all([leerRevisar(), !fuenteId || fuenteId === abierta ? leerRegistro() : null]);
}

export function olvidarFuentes() {
  vistasFuentes = '';
  fuentes = [];
  abierta = null;
  vistoRegistro = '';
  desplegadas.clear();
  enCola.clear();
  $('lista-revisar').replaceChildren();
  $('sec-revisar').hidden = true;
  $('nav-revisar').hidden = true;
  document.title = TITULO;
  $('registro-fuente').hidden = true;
  // El secreto no queda en la página de otra sesión.
  $('fuente-secreto').replaceChildren();
  $('fuente-secreto').hidden = true;
}

// --- la lista ---

/** @param {any} f */
function dondeRecibe(f) {
  if (f.clase === 'WEBHOOK') return el('code', { class: 'ruta' }, location.origin + f.ruta);
  return el('span', {}, f.remitentes.join(', '));
}

function dibujarFuentes() {
  $('fuentes-vacio').hidden = fuentes.length > 0;
  $('lista-fuentes').replaceChildren(
    ...fuentes.map((f) =>
      el(
        'tr',
        { 'data-fuente-id': f.id, class: f.revocada ? 'revocada' : null },
        el('td', { 'data-titulo': 'Nombre' }, el('strong', {}, f.nombre)),
        el('td', { 'data-titulo': 'Clase' }, de(CLASES, f.clase)),
        el('td', { 'data-titulo': 'Despacho' }, de(DESPACHOS, f.despacho)),
        el(
          'td',
          { 'data-titulo': 'Recibe en' },
          f.revocada ? 'Revocada ' + cuando(f.revocadaAt) : dondeRecibe(f),
        ),
        el(
          'td',
          { class: 'acciones' },
          el(
            'button',
            {
              type: 'button',
              id: 'fuente-registro-' + f.id,
              'aria-pressed': abierta === f.id ? 'true' : 'false',
              onclick: () => abrirRegistro(f.id),
            },
            'Registro',
          ),
          f.revocada
            ? null
            : el(
                'button',
                {
                  type: 'button',
                  class: 'peligro',
                  id: 'fuente-revocar-' + f.id,
                  onclick: (/** @type {Event} */ ev) => revocar(f, ev),
                },
                'Revocar',
              ),
        ),
      ),
    ),
  );
}

const releerFuentes = async () => {
  vistasFuentes = '';
  await leerFuentes();
};

/** @param {any} f @param {Event} ev */
function revocar(f, ev) {
  return accion({
    confirmar:
      '¿Revocar la fuente "' +
      f.nombre +
      '"? Lo que mande después se rechaza y no despacha nada. No se puede volver a activar.',
    boton: /** @type {HTMLElement} */ (ev.currentTarget),
    error: $('fuente-error'),
    hacer: () => api('POST', '/consola/fuentes/' + encodeURIComponent(f.id) + '/revocar', {}),
    aviso: 'Fuente "' + f.nombre + '" revocada',
    releer: releerFuentes,
  });
}

// --- el registro de una fuente ---

/** @param {string} id */
async function abrirRegistro(id) {
  abierta = id;
  vistoRegistro = '';
  desplegadas.clear();
  const f = fuentes.find((x) => x.id === id);
  $('titulo-registro').textContent = 'Registro de ' + (f ? f.nombre : id);
  $('registro-lista').replaceChildren(el('p', { class: 'tenue' }, 'Cargando…'));
  $('registro-fuente').hidden = false;
  dibujarFuentes();
  await accion({ error: $('fuente-error'), hacer: leerRegistro });
  $('registro-fuente').scrollIntoView({ block: 'nearest' });
}

function cerrarRegistro() {
  abierta = null;
  $('registro-fuente').hidden = true;
  $('registro-lista').replaceChildren();
  dibujarFuentes();
}

async function leerRegistro() {
  const id = abierta;
  if (!id || !hay()) return;
  const lista = await api('GET', '/consola/fuentes/' + encodeURIComponent(id) + '/registro?limite=100');
  if (abierta !== id) return;
  const j = JSON.stringify(lista);
  if (j === vistoRegistro) return;
  vistoRegistro = j;
  dibujarRegistro(lista);
}

/** @param {any} e */
function resultadoDe(e) {
  let t = de(RESULTADOS, e.resultado) + (e.status ? ' · ' + e.status : '');
  if (e.revision) t += ' · ' + de(REVISIONES, e.revision);
  return t;
}

/** @param {any[]} lista */
function dibujarRegistro(lista) {
  if (!lista.length) {
    $('registro-lista').replaceChildren(el('p', { class: 'tenue' }, 'Todavía no llegó nada de esta fuente.'));
    return;
  }
  $('registro-lista').replaceChildren(
    ...lista.map((e) => {
      const contenido = el(
        'details',
        { class: 'crudo', open: desplegadas.has(e.id) },
        el('summary', {}, 'Contenido tal como llegó (' + e.formato + ')'),
        el('pre', {}, e.crudo),
      );
      contenido.addEventListener('toggle', () => {
        if (/** @type {HTMLDetailsElement} */ (contenido).open) desplegadas.add(e.id);
        else desplegadas.delete(e.id);
      });
      return el(
        'article',
        { class: 'entrada ' + e.resultado, 'data-entrada-id': e.id },
        el(
          'div',
          { class: 'cabeza' },
          el('span', { class: 'estado' }, resultadoDe(e)),
          el('span', { class: 'tenue' }, fecha(e.recibidaAt) + ' · ' + e.id),
          e.alertaId ? el('span', {}, 'Alerta ' + e.alertaId) : null,
          e.referencia ? el('span', { class: 'tenue' }, 'Referencia ' + e.referencia) : null,
        ),
        e.mensaje ? el('p', { class: 'mensaje' }, e.mensaje) : null,
        contenido,
      );
    }),
  );
}

// --- la cola de revisión ---

export async function leerRevisar() {
  if (!hay() || !token()) {
    $('sec-revisar').hidden = true;
    return;
  }
  const lista = await api('GET', '/consola/entradas/revisar');
  dibujarCola(lista);
}

/** @param {any[]} lista */
function dibujarCola(lista) {
  const vivas = new Set(lista.map((e) => e.id));
  for (const [id, nodo] of enCola)
    if (!vivas.has(id)) {
      nodo.remove();
      enCola.delete(id);
    }
  let anterior = null;
  for (const e of lista) {
    let nodo = enCola.get(e.id);
    if (!nodo) {
      nodo = tarjetaRevisar(e);
      enCola.set(e.id, nodo);
    }
    if (anterior) anterior.after(nodo);
    else if ($('lista-revisar').firstElementChild !== nodo) $('lista-revisar').prepend(nodo);
    anterior = nodo;
  }
  $('sec-revisar').hidden = lista.length === 0;
  $('nav-revisar').hidden = lista.length === 0;
  $('nav-revisar').textContent = lista.length ? '(' + lista.length + ')' : '';
  // Con la pestaña de atrás, el título también lo dice.
  document.title = (lista.length ? '(' + lista.length + ') ⚠ ' : '') + TITULO;
}

/** @param {any} e */
function tarjetaRevisar(e) {
  const d = e.datos || {};
  const base = 'revisar-' + e.id;
  const tipo = el(
    'select',
    { id: base + '-tipo' },
    el('option', { value: '' }, 'Elegí el tipo…'),
    ...TIPOS.map((t) =>
      el('option', { value: t.codigo, selected: d.tipo === t.codigo }, t.icono + ' ' + t.nombre),
    ),
  );
  if (d.tipo) /** @type {HTMLSelectElement} */ (tipo).value = d.tipo;
  const error = el('p', { class: 'error', role: 'alert', id: base + '-error' });
  const fuente = fuentes.find((f) => f.id === e.fuenteId);
  return el(
    'article',
    { class: 'revisar', id: base, 'data-entrada-id': e.id, role: 'listitem' },
    el(
      'div',
      { class: 'cabeza' },
      el('strong', {}, e.mensaje || e.titulo || 'Alarma recibida: revisar y despachar'),
      el(
        'span',
        { class: 'tenue' },
        (e.fuente || (fuente && fuente.nombre) || e.fuenteId) + ' · ' + cuando(e.recibidaAt) + ' · ' + e.id,
      ),
    ),
    el('pre', { class: 'crudo', tabindex: 0, 'aria-label': 'Texto tal como llegó' }, e.crudo),
    el(
      'form',
      { class: 'despacho-revisar', onsubmit: (/** @type {Event} */ ev) => despachar(e, ev) },
      el(
        'div',
        { class: 'fila' },
        el('div', {}, el('label', { for: base + '-tipo' }, 'Tipo'), tipo),
        el(
          'div',
          {},
          el('label', { for: base + '-direccion' }, 'Dirección'),
          el('input', {
            id: base + '-direccion',
            maxlength: 200,
            value: d.direccion || '',
            placeholder: d.lat !== undefined ? lugarDe(d) : 'Calle y número',
          }),
        ),
      ),
      el('label', { for: base + '-observaciones' }, 'Observaciones'),
      el('textarea', { id: base + '-observaciones', maxlength: 1000 }, d.observaciones || ''),
      el(
        'div',
        { class: 'acciones' },
        el('button', { type: 'submit', class: 'primario', id: base + '-despachar' }, '🚨 Despachar'),
        el(
          'button',
          {
            type: 'button',
            id: base + '-descartar',
            onclick: (/** @type {Event} */ ev) => descartar(e, ev, error),
          },
          'Descartar',
        ),
      ),
      error,
    ),
  );
}

/** @param {any} e @param {Event} ev */
function despachar(e, ev) {
  ev.preventDefault();
  const base = 'revisar-' + e.id;
  const tipo = campo(base + '-tipo').value;
  const direccion = campo(base + '-direccion').value.trim();
  const observaciones = campo(base + '-observaciones').value.trim();
  const error = $(base + '-error');
  if (!tipo) {
    error.textContent = 'Elegí el tipo de alerta antes de despachar.';
    campo(base + '-tipo').focus();
    return;
  }
  if (!direccion) {
    error.textContent = 'Escribí la dirección antes de despachar.';
    campo(base + '-direccion').focus();
    return;
  }
  /** @type {Record<string, string>} */
  const cuerpo = { tipo };
  if (direccion) cuerpo.direccion = direccion;
  if (observaciones) cuerpo.observaciones = observaciones;
  return accion({
    boton: $(base + '-despachar'),
    error,
    hacer: () => api('POST', '/consola/entradas/' + encodeURIComponent(e.id) + '/despachar', cuerpo),
    // Si ya había una alerta del mismo incidente, se une a ésa y no suena otra vez: se dice cuál.
    aviso: (r) =>
      r.message && r.message.startsWith('Mismo incidente')
        ? r.message
        : nombreTipo(tipo) + ' despachada' + (r.alertaId ? ' (' + r.alertaId + ')' : ''),
    releer: leerRevisar,
  });
}

/** @param {any} e @param {Event} ev @param {HTMLElement} error */
function descartar(e, ev, error) {
  return accion({
    confirmar: '¿Descartar esta alarma sin despacharla? Queda en el registro de su fuente.',
    boton: /** @type {HTMLElement} */ (ev.currentTarget),
    error,
    hacer: () => api('POST', '/consola/entradas/' + encodeURIComponent(e.id) + '/descartar', {}),
    aviso: 'Alarma descartada',
    releer: leerRevisar,
  });
}

// --- el alta ---

function filaRegla() {
  const fila = el(
    'tr',
    { class: 'regla' },
    el(
      'td',
      { 'data-titulo': 'Si dice' },
      el('input', { class: 'regla-si', maxlength: 100, 'aria-label': 'Si dice', placeholder: 'ESTRUCTURAL' }),
    ),
    el(
      'td',
      { 'data-titulo': 'Tipo de alerta' },
      el(
        'select',
        { class: 'regla-tipo', 'aria-label': 'Tipo de alerta' },
        ...TIPOS.map((t) => el('option', { value: t.codigo }, t.icono + ' ' + t.nombre)),
      ),
    ),
    el('td', { class: 'acciones' }, el('button', { type: 'button', onclick: () => fila.remove() }, 'Quitar')),
  );
  $('fuente-reglas').append(fila);
  /** @type {HTMLInputElement | null} */ (fila.querySelector('.regla-si'))?.focus();
}

/** Las filas de la tabla de tipos que tienen texto. */
export function reglasDe(/** @type {ParentNode} */ tabla) {
  return [...tabla.querySelectorAll('tr.regla')]
    .map((f) => ({
      si: /** @type {HTMLInputElement} */ (f.querySelector('.regla-si')).value.trim(),
      tipo: /** @type {HTMLSelectElement} */ (f.querySelector('.regla-tipo')).value,
    }))
    .filter((r) => r.si);
}

/** "Dirección:, Domicilio:" o una por línea: la lista sin vacíos. @param {string} texto */
export const listaDe = (texto) =>
  texto
    .split(/[,\n]/)
    .map((t) => t.trim())
    .filter(Boolean);

function mostrarClase() {
  $('fuente-remitentes-fila').hidden = campo('fuente-clase').value !== 'CORREO';
}

/** @param {any} f */
function mostrarSecreto(f) {
  const caja = $('fuente-secreto');
  const valor = /** @type {HTMLInputElement} */ (
    el('input', {
      id: 'fuente-secreto-valor',
      readonly: true,
      value: f.secreto,
      'aria-label': 'Secreto de ' + f.nombre,
      spellcheck: 'false',
    })
  );
  const copiar = async () => {
    valor.select();
    try {
      if (navigator.clipboard && window.isSecureContext) await navigator.clipboard.writeText(f.secreto);
      // Por http en la red del cuartel no hay portapapeles asíncrono: queda la copia del texto seleccionado.
      else if (!document.execCommand('copy')) throw new Error('sin copia');
      avisar('Secreto copiado');
    } catch {
      avisar('No se pudo copiar solo: está seleccionado, copialo con Ctrl+C');
    }
  };
  caja.replaceChildren(
    el(
      'p',
      {},
      el('strong', {}, 'Secreto de "' + f.nombre + '": se muestra esta única vez.'),
      ' Copialo ahora en el sistema del centro de despacho; después no se puede volver a ver.',
    ),
    valor,
    el(
      'p',
      { class: 'tenue' },
      'Dirección para mandar las alarmas: ',
      el('code', {}, location.origin + f.ruta),
    ),
    el(
      'div',
      { class: 'acciones' },
      el('button', { type: 'button', id: 'fuente-secreto-copiar', onclick: copiar }, '📋 Copiar secreto'),
      el(
        'button',
        {
          type: 'button',
          id: 'fuente-secreto-listo',
          onclick: () => {
            caja.replaceChildren();
            caja.hidden = true;
          },
        },
        'Ya lo guardé',
      ),
    ),
  );
  caja.hidden = false;
  valor.focus();
  valor.select();
}

/** @param {Event} ev */
function crear(ev) {
  ev.preventDefault();
  const clase = campo('fuente-clase').value;
  const remitentes = listaDe(campo('fuente-remitentes').value);
  if (clase === 'CORREO' && !remitentes.length) {
    $('fuente-error').textContent = 'Una fuente de correo necesita al menos un remitente permitido.';
    return;
  }
  const cuerpo = {
    nombre: campo('fuente-nombre').value.trim(),
    clase,
    despacho: campo('fuente-despacho').value,
    remitentes: clase === 'CORREO' ? remitentes : [],
    tipos: reglasDe($('fuente-reglas')),
    rotulos: listaDe(campo('fuente-rotulos').value),
  };
  return accion({
    boton: $('fuente-crear'),
    error: $('fuente-error'),
    hacer: () => api('POST', '/consola/fuentes', cuerpo),
    aviso: (f) => 'Fuente "' + f.nombre + '" creada',
    despues: (f) => {
      /** @type {HTMLFormElement} */ ($('form-fuente')).reset();
      $('fuente-reglas').replaceChildren();
      mostrarClase();
      if (f.secreto) mostrarSecreto(f);
    },
    releer: releerFuentes,
  });
}

export function iniciarFuentes() {
  $('fuente-clase').addEventListener('change', mostrarClase);
  $('fuente-regla-agregar').addEventListener('click', filaRegla);
  $('form-fuente').addEventListener('submit', crear);
  $('registro-cerrar').addEventListener('click', cerrarRegistro);
}
