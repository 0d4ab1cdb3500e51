// @ts-check
// Tiempos del cuartel: las cifras de 30, 90 o 365 días con sus gráficos (uPlot y los gráficos del servidor, cargados
// sólo cuando la sección se mira), los simulacros aparte, el CSV y la línea de tiempo de una alerta. Las cifras no
// se recalculan con cada respuesta de una alerta en curso: al mirar la sección, al cambiar el período y a pedido.
import { api, autorizacion, ErrorApi, pedir, token } from './api.js';
import { accion, manejarFalla } from './acciones.js';
import { $, campo, el } from './dom.js';
import { estado } from './estado.js';
import { fecha, hora, nombreDe } from './formato.js';

// Rutas en variables: el verificador de tipos no busca estos módulos en disco, los sirve el servidor.
const RUTA_UPLOT = '/tiempos/uplot/uPlot.esm.js';
const RUTA_GRAFICOS = '/tiempos/graficos.js';
const RUTA_CSS_UPLOT = '/tiempos/uplot/uPlot.min.css';

/** @typedef {{ uPlot: any; graficos: any }} Modulos */
/** @type {Promise<Modulos> | null} */
let modulos = null;
/** Cómo quitar cada gráfico dibujado (uPlot guarda oyentes propios). */
/** @type {Map<string, { destruir(): void }>} */
const dibujados = new Map();
let mirada = false;
/** @type {any} */
let ultimas = null;

function cargarGraficos() {
  if (!document.querySelector('link[href="' + RUTA_CSS_UPLOT + '"]'))
    document.head.append(el('link', { rel: 'stylesheet', href: RUTA_CSS_UPLOT }));
  if (!modulos) {
    modulos = Promise.all([import(RUTA_UPLOT), import(RUTA_GRAFICOS)]).then(([u, g]) => ({
      uPlot: u.default,
      graficos: g,
    }));
    // Sin servidor no cargó: la próxima vez se prueba de nuevo.
    modulos.catch(() => {
      modulos = null;
    });
  }
  return modulos;
}

/** @param {string} lugar */
function quitar(lugar) {
  dibujados.get(lugar)?.destruir();
  dibujados.delete(lugar);
}

/** @param {HTMLElement} contenedor */
const anchoDe = (contenedor) => Math.max(280, Math.min(560, contenedor.clientWidth - 24));

const pct = (/** @type {number | null} */ p) =>
  p === null ? '—' : (p * 100).toLocaleString('es-AR', { maximumFractionDigits: 1 }) + ' %';

/** La proporción de acuses del cuartel, al lado de las cifras que ya trae el gráfico. @param {any} c */
export function textoAcuses(c) {
  const a = c.acuse;
  return a.enviadas ? pct(a.recibidas / a.enviadas) + ' (' + a.recibidas + ' de ' + a.enviadas + ')' : '—';
}

/** @param {any} m */
function textoMiembro(m) {
  if (m.sinTelefono) return 'sin teléfono registrado';
  if (!m.alertas) return 'sin alertas';
  return pct(m.proporcion) + ' (' + m.recibidas + ' de ' + m.alertas + ')';
}

/**
 * @param {Modulos} mod
 * @param {string} lugar
 * @param {any} c
 */
function dibujarGrupo(mod, lugar, c) {
  const contenedor = $(lugar);
  quitar(lugar);
  const d = mod.graficos.dibujarTiempos(mod.uPlot, contenedor, c, { ancho: anchoDe(contenedor), alto: 240 });
  dibujados.set(lugar, d);
  const cifras = contenedor.querySelector('dl');
  cifras?.append(
    el('dt', {}, 'Acuses recibidos'),
    el('dd', {}, textoAcuses(c)),
    el('dt', {}, 'Alertas sin ningún "VOY"'),
    el('dd', {}, String(c.primerVoy.sinVoy)),
  );
}

/** @param {any} c */
function dibujarMiembros(c) {
  const filas = c.miembros.map((/** @type {any} */ m) =>
    el(
      'tr',
      { 'data-usuario-id': m.usuarioId, class: m.sinTelefono ? 'sin-telefono' : null },
      el('td', {}, nombreDe(m)),
      el('td', {}, textoMiembro(m)),
    ),
  );
  $('tiempos-miembros').replaceChildren(
    el(
      'table',
      { class: 'calendario acuses-miembros' },
      el('thead', {}, el('tr', {}, el('th', {}, 'Miembro'), el('th', {}, 'Acuses recibidos'))),
      el('tbody', {}, ...filas),
    ),
  );
}

/** "4/12/2026". @param {string} iso */
const dia = (iso) => new Date(iso).toLocaleDateString('es-AR');

const diasElegidos = () => campo('tiempos-dias').value;

export async function leerTiempos() {
  const hay = !!estado.capacidades.tiempos;
  $('tiempos').hidden = !hay;
  $('nav-tiempos').hidden = !hay;
  if (!hay || !token() || !mirada) return;
  const dias = diasElegidos();
  const [t, mod] = await Promise.all([api('GET', '/consola/tiempos?dias=' + dias), cargarGraficos()]);
  // Otro período elegido mientras tanto: lo dibuja su propia lectura.
  if (dias !== diasElegidos()) return;
  t.calculadoAt = new Date().toISOString();
  ultimas = t;
  $('tiempos-error').textContent = '';
  dibujarCifras(mod, t);
}

/** @param {Modulos} mod @param {any} t */
function dibujarCifras(mod, t) {
  $('tiempos-periodo').textContent =
    'Del ' + dia(t.desde) + ' al ' + dia(t.hasta) + ' · calculado a las ' + hora(t.calculadoAt, false);
  dibujarGrupo(mod, 'tiempos-alertas', t.alertas);
  dibujarMiembros(t.alertas);
  dibujarGrupo(mod, 'tiempos-simulacros', t.simulacros);
}

export function olvidarTiempos() {
  clearTimeout(releerAlTerminar);
  releerAlTerminar = undefined;
  for (const l of [...dibujados.keys()]) quitar(l);
  mirada = false;
  ultimas = null;
  $('tiempos-periodo').textContent = '';
  $('tiempos-miembros').replaceChildren();
  $('linea-detalle').replaceChildren();
}

/** @type {ReturnType<typeof setTimeout> | undefined} */
let releerAlTerminar;

/**
 * Una alerta terminó: sus tiempos ya son definitivos. Si las cifras están a la vista se releen, a lo sumo una vez
 * cada 5 s aunque terminen varias juntas.
 */
export function alTerminarAlerta() {
  if (!ultimas || releerAlTerminar !== undefined) return;
  releerAlTerminar = setTimeout(() => {
    releerAlTerminar = undefined;
    if (ultimas) leerTiempos().catch((e) => manejarFalla(e, $('tiempos-error')));
  }, 5000);
}

/** "12", "a12" o "A-12": la alerta a-12. @param {string} texto */
export function idAlerta(texto) {
  const m = /^\s*a?-?\s*([1-9][0-9]{0,14})\s*$/i.exec(texto);
  return m ? 'a-' + m[1] : null;
}

/** @param {number | null} s */
const seg = (s) => (s === null ? '—' : s.toLocaleString('es-AR') + ' s');

/** Las cifras de la línea, al lado del dibujo: lo mismo en texto. @param {any} l */
function detalleLinea(l) {
  const partes = [
    l.id + ' · ' + l.tipoNombre + (l.simulacro ? ' (simulacro)' : '') + ' · despachada ' + fecha(l.createdAt),
    l.conMinimo
      ? l.cubiertoS === null
        ? 'mínimo nunca cubierto'
        : 'mínimo cubierto a los ' + seg(l.cubiertoS)
      : 'sin mínimo',
    l.salidaS === null ? 'sin salida' : 'salida a los ' + seg(l.salidaS),
  ];
  const filas = l.miembros.map((/** @type {any} */ m) =>
    el(
      'tr',
      { 'data-usuario-id': m.usuarioId },
      el('td', {}, nombreDe(m)),
      el('td', {}, seg(m.recibidaS)),
      el('td', {}, seg(m.vaS)),
      el('td', {}, seg(m.llegadaS ?? null)),
    ),
  );
  return [
    el('p', {}, partes.join(' · ')),
    el(
      'table',
      { class: 'calendario linea-miembros' },
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          el('th', {}, 'Miembro'),
          el('th', {}, 'Acuse'),
          el('th', {}, 'Primer "VOY"'),
          el('th', {}, 'Llegada'),
        ),
      ),
      el('tbody', {}, ...filas),
    ),
  ];
}

/**
 * La línea de tiempo de una alerta, en esta sección: desde el detalle de una alerta se llega acá.
 * @param {string} id
 */
export async function verLinea(id) {
  mirada = true;
  campo('linea-alerta').value = id;
  $('linea-error').textContent = '';
  $('titulo-linea').scrollIntoView({ block: 'start' });
  await accion({
    boton: $('linea-ver'),
    error: $('linea-error'),
    hacer: async () => {
      const [l, mod] = await Promise.all([
        api('GET', '/consola/alertas/' + encodeURIComponent(id) + '/linea'),
        cargarGraficos(),
      ]);
      const contenedor = $('linea-grafico');
      quitar('linea-grafico');
      dibujados.set(
        'linea-grafico',
        mod.graficos.dibujarLinea(mod.uPlot, contenedor, l, {
          ancho: Math.max(320, Math.min(900, contenedor.clientWidth - 24)),
          alto: 300,
        }),
      );
      $('linea-detalle').replaceChildren(...detalleLinea(l));
    },
  });
  if (!ultimas) leerTiempos().catch((e) => manejarFalla(e, $('tiempos-error')));
}

/** @param {Event} ev */
function pedirLinea(ev) {
  ev.preventDefault();
  const id = idAlerta(campo('linea-alerta').value);
  if (!id) {
    $('linea-error').textContent = 'Escribí el número de la alerta, por ejemplo a-12.';
    return;
  }
  void verLinea(id);
}

/** El CSV pide la sesión en el encabezado (nunca en la dirección): se baja con fetch y se guarda. */
async function bajarCsv() {
  const dias = diasElegidos();
  const r = await pedir('/api/consola/tiempos.csv?dias=' + dias, {
    headers: { Authorization: autorizacion() },
  });
  if (!r.ok) {
    const datos = await r.json().catch(() => ({}));
    throw new ErrorApi(r.status, datos.message || 'No se pudo bajar el CSV');
  }
  const url = URL.createObjectURL(await r.blob());
  const a = el('a', { href: url, download: 'tiempos-' + dias + '-dias.csv', hidden: true });
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function elegirDias() {
  const dias = diasElegidos();
  $('tiempos-csv').setAttribute('href', '/api/consola/tiempos.csv?dias=' + dias);
  leerTiempos().catch((e) => manejarFalla(e, $('tiempos-error')));
}

export function iniciarTiempos() {
  $('tiempos-dias').addEventListener('change', elegirDias);
  $('tiempos-actualizar').addEventListener('click', (ev) =>
    accion({
      boton: /** @type {HTMLElement} */ (ev.currentTarget),
      error: $('tiempos-error'),
      hacer: leerTiempos,
    }),
  );
  $('tiempos-csv').addEventListener('click', (ev) => {
    ev.preventDefault();
    void accion({ boton: $('tiempos-csv'), error: $('tiempos-error'), hacer: bajarCsv });
  });
  $('form-linea').addEventListener('submit', pedirLinea);
  // Las cifras del año piden trabajo al servidor: se calculan cuando alguien mira la sección.
  const mirar = new IntersectionObserver((entradas) => {
    if (!entradas.some((e) => e.isIntersecting) || mirada) return;
    mirada = true;
    leerTiempos().catch((e) => manejarFalla(e, $('tiempos-error')));
  });
  mirar.observe($('tiempos'));
  // Con otro ancho de ventana se redibuja con lo ya leído: sin pedirle nada al servidor.
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let espera;
  let ancho = window.innerWidth;
  window.addEventListener('resize', () => {
    clearTimeout(espera);
    espera = setTimeout(() => {
      if (!ultimas || !modulos || Math.abs(window.innerWidth - ancho) < 40) return;
      ancho = window.innerWidth;
      const t = ultimas;
      modulos.then((mod) => dibujarCifras(mod, t)).catch(() => {});
    }, 300);
  });
}
