// @ts-check
// Alertas en curso (cada una con su entrega, un miembro por línea, ordenada por lo que necesita atención) y las
// terminadas, de a páginas y a pedido. Un evento relee una sola alerta; el historial nunca se relee por un evento.
import { api } from './api.js';
import { accion } from './acciones.js';
import { $, el } from './dom.js';
import { estado } from './estado.js';
import {
  cuando,
  ESTADOS,
  fecha,
  hora,
  lineaEntrega,
  lugarDe,
  nombreDe,
  ordenarEntrega,
  RESPUESTAS,
  textoDe,
  textoEnvios,
  textoTelefono,
} from './formato.js';
import { alTerminarAlerta, verLinea } from './tiempos.js';
import { nombreTipo } from './tipos_consola.js';

/** @typedef {{ alerta: any; entrega: any | null; json: string }} EnCurso */

/** Id → lo último leído de cada alerta en curso, en el orden del servidor (la más nueva primero). */
/** @type {Map<string, EnCurso>} */
const enCurso = new Map();
/** @type {any[]} */
let terminadas = [];
let hayMasTerminadas = false;
let historialPedido = false;

/** @type {(id: string) => Promise<void>} */
let alSimulacro = async () => {};
/** @param {(id: string) => Promise<void>} fn */
export const alCambiarSimulacro = (fn) => {
  alSimulacro = fn;
};

/** @param {string} id */
async function leerEntrega(id) {
  if (!estado.capacidades.entrega) return null;
  try {
    return await api('GET', '/consola/alertas/' + encodeURIComponent(id) + '/entrega');
  } catch (e) {
    if (/** @type {any} */ (e).status === 401 || /** @type {any} */ (e).status === 0) throw e;
    return null;
  }
}

/** Todas las en curso, con su entrega: al entrar, al volver la conexión y en el sondeo de respaldo. */
/** Con la entrega, las respuestas de la alerta sobran: se piden sólo a un servidor que no la tiene. */
const respuestas = () => (estado.capacidades.entrega ? '?respuestas=0' : '');

export async function leerEnCurso() {
  const alertas = await api('GET', '/consola/alertas/en-curso' + respuestas());
  const entregas = await Promise.all(alertas.map((/** @type {any} */ a) => leerEntrega(a.id)));
  const antes = new Set(enCurso.keys());
  enCurso.clear();
  alertas.forEach((/** @type {any} */ a, /** @type {number} */ i) =>
    enCurso.set(a.id, { alerta: a, entrega: entregas[i], json: '' }),
  );
  // Las que terminaron mientras no se miraba pasan al historial ya leído.
  for (const id of antes) if (!enCurso.has(id) && historialPedido) await leerAlerta(id);
  if ([...antes].some((id) => !enCurso.has(id))) alTerminarAlerta();
  dibujarEnCurso();
  if (estado.simulacroId) await alSimulacro(estado.simulacroId);
}

/**
 * Lo que nombra un evento: esa alerta y su entrega, nada más.
 * @param {string} id
 */
export async function leerAlerta(id) {
  let a = await api('GET', '/consola/alertas/' + encodeURIComponent(id) + respuestas());
  if (a.estado === 'FINALIZADA') {
    // Al historial va con sus respuestas, que la tabla de la terminada muestra.
    if (respuestas()) a = await api('GET', '/consola/alertas/' + encodeURIComponent(id));
    const estaba = enCurso.delete(id);
    if (!terminadas.some((t) => t.id === id) && (estaba || historialPedido)) {
      terminadas = [a, ...terminadas].sort((x, y) => y.createdAt.localeCompare(x.createdAt));
      dibujarTerminadas();
    }
    if (estaba) {
      dibujarEnCurso();
      alTerminarAlerta();
    }
  } else {
    const entrega = await leerEntrega(id);
    const previa = enCurso.get(id);
    enCurso.set(id, { alerta: a, entrega, json: previa?.json ?? '' });
    if (!previa) {
      // Una nueva va arriba: se rearma el orden.
      const orden = [...enCurso.values()].sort((x, y) =>
        y.alerta.createdAt.localeCompare(x.alerta.createdAt),
      );
      enCurso.clear();
      for (const e of orden) enCurso.set(e.alerta.id, e);
    }
    dibujarEnCurso();
  }
  if (estado.simulacroId === id) await alSimulacro(id);
}

/** La primera página del historial, o la siguiente. */
export async function leerTerminadas(mas = false) {
  const ultima = mas ? terminadas[terminadas.length - 1] : null;
  const r = await api(
    'GET',
    '/consola/alertas/terminadas' + (ultima ? '?antes=' + encodeURIComponent(ultima.id) : ''),
  );
  historialPedido = true;
  const vistas = new Set(mas ? terminadas.map((t) => t.id) : []);
  terminadas = [...(mas ? terminadas : []), ...r.alertas.filter((/** @type {any} */ a) => !vistas.has(a.id))];
  hayMasTerminadas = r.hayMas;
  dibujarTerminadas();
}

export function olvidarAlertas() {
  enCurso.clear();
  terminadas = [];
  hayMasTerminadas = false;
  historialPedido = false;
}

// --- dibujo ---

/** Los códigos del miembro y, si avisó que no está, la marca. Nada si no hay ninguna de las dos. */
/** @param {any} m */
export function marcasDotacion(m) {
  const hijos = [];
  if (m.calificaciones && m.calificaciones.length)
    hijos.push(el('span', { class: 'codigos' }, m.calificaciones.join(' · ')));
  const d = m.disponibilidad;
  if (d && d.disponible === false)
    hijos.push(
      el('span', { class: 'no-disponible' }, 'No disponible' + (d.hasta ? ' hasta ' + cuando(d.hasta) : '')),
    );
  return hijos.length ? el('span', { class: 'dotacion-miembro' }, ...hijos) : null;
}

/** La falta en vivo de una alerta en curso: ámbar; cubierto, verde. */
/** @param {any} a */
export function lineaMinimo(a) {
  const m = a.minimo;
  if (!m) return null;
  if (m.cubierto)
    return el(
      'p',
      { class: 'minimo cubierto' },
      '✔ ' + m.texto + (m.cubiertoAt ? ' ' + hora(m.cubiertoAt, false) : ''),
    );
  return el(
    'p',
    { class: 'minimo falta' },
    '⚠ ' + m.texto + (m.cubiertoAt ? ' · estuvo cubierto ' + hora(m.cubiertoAt, false) : ''),
  );
}

/** @param {any} a */
function cabezaAlerta(a) {
  return el(
    'div',
    { class: 'cabeza' },
    el('span', { class: 'tipo' }, nombreTipo(a.tipo)),
    el('span', { class: 'estado ' + a.estado }, textoDe(ESTADOS, a.estado)),
    a.general ? el('span', { class: 'estado' }, 'A todos') : null,
    el('span', { class: 'tenue' }, a.id + ' · ' + fecha(a.createdAt)),
  );
}

/**
 * @param {string} clase
 * @param {string[]} titulos
 * @param {HTMLElement[]} filas
 */
function tabla(clase, titulos, filas) {
  return el(
    'table',
    { class: 'apilada ' + clase },
    el('thead', {}, el('tr', {}, ...titulos.map((t) => el('th', {}, t)))),
    el('tbody', {}, ...filas),
  );
}

// Sin el detalle de entrega (un servidor que no lo tiene, o una terminada): las respuestas de siempre.
/** @param {any} a */
function tablaRespuestas(a) {
  const filas = (a.respuestas || []).map((/** @type {any} */ r) =>
    el(
      'tr',
      { 'data-usuario-id': r.usuarioId },
      el('td', {}, nombreDe(r.usuario), marcasDotacion(r)),
      el('td', { class: 'recibida', 'data-titulo': 'Recibida' }, hora(r.recibidaAt)),
      el('td', { class: 'respuesta ' + r.estado, 'data-titulo': 'Respuesta' }, textoDe(RESPUESTAS, r.estado)),
      el('td', { 'data-titulo': 'Llega en' }, r.etaMinutos ? r.etaMinutos + ' min' : ''),
      el(
        'td',
        { 'data-titulo': 'Hora' },
        r.llegadaAt ? hora(r.llegadaAt) : r.respondidaAt ? hora(r.respondidaAt) : '',
      ),
    ),
  );
  return tabla('respuestas', ['Miembro', 'Recibida', 'Respuesta', 'Llega en', 'Hora'], filas);
}

/**
 * Un miembro, una línea: quién es, si recibió, qué contestó y qué está haciendo el sistema por él. Los teléfonos y
 * sus intentos, plegados en una sola línea que se abre.
 * @param {any} m
 * @param {{ llamadas?: boolean; realarmasMax?: number | null }} ctx
 */
function lineaMiembro(m, ctx) {
  const l = lineaEntrega(m, ctx);
  return el(
    'div',
    { class: 'linea-miembro rango-' + l.rango, 'data-usuario-id': m.usuarioId, role: 'listitem' },
    el(
      'span',
      { class: 'miembro' },
      el('strong', { title: nombreDe(m) }, nombreDe(m)),
      marcasDotacion(m),
      m.telefono ? el('span', { class: 'tenue numero-tel' }, '☎ ' + m.telefono) : null,
    ),
    el('span', { class: 'recibida' + (m.recibidaAt ? '' : ' sin-acuse') }, l.recibo),
    el(
      'span',
      { class: 'contesto' },
      el('span', { class: 'respuesta ' + m.estado }, l.respuesta),
      l.llega ? el('span', { class: 'llega' }, l.llega) : el('span', { class: 'llega' }),
    ),
    el(
      'span',
      {
        class: 'insistencia',
        title: [...l.haciendo, l.escalacion?.texto, l.aviso, l.sesion].filter(Boolean).join(' · ') || null,
      },
      ...l.haciendo.map((t) => el('span', { class: 'realarma' }, t)),
      l.escalacion ? el('span', { class: 'escalacion ' + l.escalacion.estado }, l.escalacion.texto) : null,
      l.aviso ? el('span', { class: 'sin-numero' }, l.aviso) : null,
      l.sesion ? el('span', { class: 'sesion-vencida' }, l.sesion) : null,
    ),
    el(
      'details',
      { class: 'telefonos' },
      el('summary', {}, l.telefonos),
      ...m.telefonos.map((/** @type {any} */ t) =>
        el('span', { class: 'telefono ' + t.estado }, textoTelefono(t)),
      ),
    ),
  );
}

/** @param {any} e */
function listaEntrega(e) {
  const ctx = { llamadas: e.llamadas, realarmasMax: estado.capacidades.realarmas ?? null };
  const av = e.avisos;
  return el(
    'div',
    { class: 'entrega' },
    av && av.total
      ? el(
          'p',
          { class: 'tenue' + (av.fallidos ? ' falla' : '') },
          'Avisos de salida y fin: ' +
            av.enviados +
            ' de ' +
            av.total +
            ' enviados' +
            (av.fallidos ? ', ' + av.fallidos + ' fallaron' : ''),
        )
      : null,
    el(
      'div',
      { class: 'lineas', role: 'list' },
      ...ordenarEntrega(e.miembros).map((m) => lineaMiembro(m, ctx)),
    ),
  );
}

/** El botón a la línea de tiempo de la alerta (en Tiempos del cuartel), si el servidor la tiene. */
/** @param {string} id */
function botonLinea(id) {
  if (!estado.capacidades.tiempos) return null;
  return el(
    'button',
    { type: 'button', id: 'ver-linea-' + id, onclick: () => void verLinea(id) },
    '📈 Línea de tiempo',
  );
}

/** @param {string} id @param {string} estadoNuevo @param {Event} [ev] */
function cambiarEstado(id, estadoNuevo, ev) {
  const fin = estadoNuevo === 'FINALIZADA';
  return accion({
    confirmar: fin ? '¿Finalizar la alerta ' + id + '? Los teléfonos dejan de sonar.' : null,
    boton: /** @type {HTMLElement | null} */ (ev?.currentTarget ?? null),
    hacer: () =>
      api('POST', '/consola/alertas/' + encodeURIComponent(id) + '/estado', { estado: estadoNuevo }),
    aviso: fin ? 'Alerta ' + id + ' finalizada' : 'Salida registrada para ' + id,
    releer: () => leerAlerta(id),
  });
}

/**
 * Una alerta en curso. Plegada queda en una sola línea (tipo, estado y cuentas): así dos en curso entran en la
 * pantalla; desplegada, con su mínimo, lugar, acciones y la entrega.
 * @param {EnCurso} e
 * @param {boolean} desplegada
 */
function tarjeta(e, desplegada) {
  const a = e.alerta;
  const cuerpo = e.entrega ? listaEntrega(e.entrega) : tablaRespuestas(a);
  const plegable = el(
    'details',
    { class: 'plegable', open: desplegada },
    el(
      'summary',
      {},
      cabezaAlerta(a),
      e.entrega ? el('span', { class: 'resumen' }, e.entrega.resumen) : null,
    ),
    lineaMinimo(a),
    el(
      'div',
      { class: 'lugar-acciones' },
      el(
        'span',
        { class: 'lugar' },
        lugarDe(a),
        a.observaciones ? el('span', { class: 'tenue' }, ' · ' + a.observaciones) : null,
      ),
      el(
        'span',
        { class: 'acciones' },
        a.estado === 'ACTIVA'
          ? el(
              'button',
              {
                type: 'button',
                id: 'salida-' + a.id,
                onclick: (/** @type {Event} */ ev) => cambiarEstado(a.id, 'EN_SALIDA', ev),
              },
              '🚒 Marcar salida',
            )
          : null,
        el(
          'button',
          {
            type: 'button',
            id: 'finalizar-' + a.id,
            onclick: (/** @type {Event} */ ev) => cambiarEstado(a.id, 'FINALIZADA', ev),
          },
          '✔ Finalizar',
        ),
        botonLinea(a.id),
      ),
    ),
    a.envios
      ? el('div', { class: 'envios tenue' + (a.envios.fallidos ? ' falla' : '') }, textoEnvios(a.envios))
      : null,
    cuerpo,
  );
  plegable.addEventListener('toggle', () =>
    estado.desplegadas.set(a.id, /** @type {HTMLDetailsElement} */ (plegable).open),
  );
  return el(
    'article',
    { class: 'alerta ' + a.estado, id: 'alerta-' + a.id, 'data-alerta-id': a.id, 'data-estado': a.estado },
    plegable,
  );
}

// Sólo se rearma la tarjeta que cambió: no se le quita un botón de abajo a quien está por tocarlo.
function dibujarEnCurso() {
  const lista = $('lista-alertas');
  if (!enCurso.size) {
    lista.replaceChildren(el('p', { class: 'tenue vacio' }, 'Sin alertas en curso.'));
    return;
  }
  lista.querySelector('.vacio')?.remove();
  lista.querySelector(':scope > p.tenue')?.remove();
  let i = 0;
  /** @type {Element | null} */
  let anterior = null;
  const vivas = new Set();
  for (const e of enCurso.values()) {
    // La primera, abierta; las demás, en su línea de resumen: dos en curso entran en la pantalla.
    const desplegada = estado.desplegadas.get(e.alerta.id) ?? i === 0;
    const json = JSON.stringify([e.alerta, e.entrega, desplegada, estado.capacidades.realarmas]);
    const id = 'alerta-' + e.alerta.id;
    vivas.add(id);
    let nodo = lista.querySelector(':scope > #' + CSS.escape(id));
    if (!nodo || e.json !== json) {
      const nuevo = tarjeta(e, desplegada);
      if (nodo) nodo.replaceWith(nuevo);
      nodo = nuevo;
      e.json = json;
    }
    /** @type {Element | null} */
    const debe = anterior ? anterior.nextElementSibling : lista.firstElementChild;
    if (debe !== nodo) {
      if (anterior) anterior.after(nodo);
      else lista.prepend(nodo);
    }
    anterior = nodo;
    i++;
  }
  for (const n of [...lista.children]) if (!vivas.has(n.id)) n.remove();
}

function dibujarTerminadas() {
  const lista = $('lista-terminadas');
  lista.replaceChildren();
  $('sec-terminadas').hidden = !terminadas.length && historialPedido && !hayMasTerminadas;
  const mas = /** @type {HTMLButtonElement} */ ($('terminadas-mas'));
  mas.hidden = historialPedido && !hayMasTerminadas;
  mas.textContent = historialPedido ? 'Ver más terminadas' : 'Ver terminadas';
  for (const a of terminadas) {
    const van = (a.respuestas || []).filter(
      (/** @type {any} */ r) => r.estado === 'VOY' || r.estado === 'EN_CUARTEL',
    ).length;
    const detalle = el(
      'details',
      { class: 'alerta FINALIZADA', id: 'alerta-' + a.id, 'data-alerta-id': a.id, 'data-estado': a.estado },
      el(
        'summary',
        {},
        el('span', { class: 'tipo' }, nombreTipo(a.tipo)),
        el('span', {}, lugarDe(a)),
        el('span', { class: 'tenue' }, fecha(a.createdAt) + ' · ' + van + ' fueron'),
      ),
    );
    // Se arma al abrirla: la lista larga no carga tablas que nadie mira.
    const llenar = () => {
      if (detalle.childElementCount > 1) return;
      detalle.append(
        el('div', { class: 'tenue' }, a.id + (a.observaciones ? ' · ' + a.observaciones : '')),
        ...(a.envios ? [el('div', { class: 'envios tenue' }, textoEnvios(a.envios))] : []),
        tablaRespuestas(a),
        ...[botonLinea(a.id)].filter((b) => b !== null),
      );
    };
    if (estado.abiertas.has(a.id)) {
      /** @type {HTMLDetailsElement} */ (detalle).open = true;
      llenar();
    }
    detalle.addEventListener('toggle', () => {
      if (/** @type {HTMLDetailsElement} */ (detalle).open) {
        estado.abiertas.add(a.id);
        llenar();
      } else estado.abiertas.delete(a.id);
    });
    lista.append(detalle);
  }
}
