// @ts-check
// Las dos vistas de la pantalla, armadas con nodos (nunca con HTML de texto: los nombres y direcciones vienen de
// afuera). Cada bloque se rearma sólo si cambió lo suyo; las horas que corren se escriben en su lugar cada segundo.
import { cronometro, fechaCorta, fechaLarga, hora, horaSegundos, lineaViene } from './formato.js';

/** @typedef {import('../estado').EstadoMonitor} EstadoMonitor */
/** @typedef {EstadoMonitor['activas'][number]} AlertaMonitor */

/**
 * @param {string} etiqueta
 * @param {Record<string, string>} [atributos]
 * @param {(Node | string)[]} [hijos]
 * @returns {HTMLElement}
 */
export function el(etiqueta, atributos = {}, hijos = []) {
  const n = document.createElement(etiqueta);
  for (const [k, v] of Object.entries(atributos)) n.setAttribute(k, v);
  n.append(...hijos);
  return n;
}

/** @param {string} id */
const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

/** @param {{ nombre: string, apellido: string, calificaciones: string[] }} p */
const quien = (p) =>
  [`${p.nombre} ${p.apellido}`.trim(), ...(p.calificaciones.length ? [p.calificaciones.join(' ')] : [])].join(
    ' · ',
  );

const ESTADOS = /** @type {Record<string, string>} */ ({
  ACTIVA: 'en curso',
  EN_SALIDA: 'en salida',
  FINALIZADA: 'terminada',
});

/** Lo último dibujado de cada bloque, para no rearmar lo que no cambió. */
const vistos = new Map();

/**
 * @param {string} clave
 * @param {unknown} datos
 * @param {() => void} dibujar
 */
function siCambio(clave, datos, dibujar) {
  const j = JSON.stringify(datos);
  if (vistos.get(clave) === j) return;
  vistos.set(clave, j);
  dibujar();
}

/** @param {EstadoMonitor} e */
export function dibujarTranquila(e) {
  siCambio('cuartel', e.cuartel, () => {
    $('cuartel-nombre').textContent = e.cuartel ? e.cuartel.nombre : '';
    const logo = /** @type {HTMLImageElement} */ ($('cuartel-logo'));
    if (e.cuartel) {
      logo.src = e.cuartel.logo;
      logo.hidden = false;
      logo.onerror = () => (logo.hidden = true);
    } else logo.hidden = true;
  });
  siCambio('guardia', e.guardia, () => {
    const items = e.guardia.map((p) => el('li', {}, [quien(p)]));
    $('guardia').replaceChildren(...(items.length ? items : [el('li', {}, ['Nadie de guardia hoy'])]));
  });
  siCambio('disponibles', e.disponibles, () => {
    const n = e.disponibles.total;
    $('disponibles-total').textContent = `${n} ${n === 1 ? 'disponible' : 'disponibles'}`;
    $('disponibles').replaceChildren(
      ...e.disponibles.calificaciones.map((c) =>
        el('li', {}, [
          `${c.nombre}: ${c.disponibles}${c.personas.length ? ` · ${c.personas.join(', ')}` : ''}`,
        ]),
      ),
    );
  });
  siCambio('ultimas', [e.ultimas, e.zona], () => {
    const items = e.ultimas.map((a) =>
      el('li', {}, [
        `${fechaCorta(Date.parse(a.createdAt), e.zona)} · ${a.tipoNombre}`,
        ...(a.direccion ? [` · ${a.direccion}`] : []),
        ...(a.estado !== 'FINALIZADA' ? [` (${ESTADOS[a.estado] ?? a.estado})`] : []),
      ]),
    );
    $('ultimas').replaceChildren(...(items.length ? items : [el('li', {}, ['Sin alertas todavía'])]));
  });
  siCambio('comunicado', [e.comunicado, e.zona], () => {
    const c = e.comunicado;
    $('comunicado').replaceChildren(
      ...(c
        ? [
            el('p', { class: 'comunicado-titulo' }, [`📣 ${c.titulo}`]),
            el('p', { class: 'comunicado-mensaje' }, [c.mensaje]),
            el('p', { class: 'comunicado-mensaje' }, [fechaCorta(Date.parse(c.createdAt), e.zona)]),
          ]
        : [el('p', {}, ['Sin comunicados'])]),
    );
  });
}

/** El reloj de la vista tranquila. @param {number} ahora @param {string} zona */
export function tictacTranquila(ahora, zona) {
  $('reloj').textContent = horaSegundos(ahora, zona);
  const f = fechaLarga(ahora, zona);
  $('fecha').textContent = f.charAt(0).toUpperCase() + f.slice(1);
}

/** @param {AlertaMonitor} a @param {number} ahora @param {string} zona */
function dotacion(a, ahora, zona) {
  const hijos = [];
  if (a.salidaAt)
    hijos.push(
      el('p', { class: 'alerta-salio' }, [`La dotación salió ${hora(Date.parse(a.salidaAt), zona)}`]),
    );
  const resumen = [
    `${a.vienen.length} ${a.vienen.length === 1 ? 'viene' : 'vienen'}`,
    `${a.enCuartel.length} en el cuartel`,
    `${a.noRecibieron} sin recibir`,
    ...(a.noPueden ? [`${a.noPueden} no ${a.noPueden === 1 ? 'puede' : 'pueden'}`] : []),
  ].join(' · ');
  hijos.push(el('p', { class: 'alerta-resumen' }, [resumen]));
  if (a.enCuartel.length)
    hijos.push(el('p', { class: 'en-cuartel' }, [`En el cuartel: ${a.enCuartel.map(quien).join(', ')}`]));
  hijos.push(
    el(
      'ul',
      { class: 'vienen' },
      a.vienen.map((p) => el('li', { 'data-llega': p.llegaAt ?? '' }, [lineaViene(p, ahora, zona)])),
    ),
  );
  return hijos;
}

/**
 * Una columna por alerta en curso (la más vieja a la izquierda). Sólo la dotación se rearma cuando cambian las
 * respuestas; el resto de la columna queda donde estaba.
 * @param {AlertaMonitor[]} activas
 * @param {number} ahora
 * @param {string} zona
 */
export function dibujarAlarma(activas, ahora, zona) {
  const raiz = $('alarma');
  const mostradas = activas.slice(0, 2);
  // Entran dos a la vez; las demás no se esconden sin decirlo.
  const mas = $('mas-alertas');
  const resto = activas.length - mostradas.length;
  mas.hidden = resto === 0;
  mas.textContent =
    resto === 0 ? '' : `+${resto} ${resto === 1 ? 'alerta más' : 'alertas más'} en curso: ver la consola`;
  raiz.classList.toggle('dos', mostradas.length > 1);
  const ids = mostradas.map((a) => a.id).join(',');
  if (raiz.dataset.ids !== ids) {
    raiz.dataset.ids = ids;
    raiz.replaceChildren(...mostradas.map((a) => el('section', { class: 'alerta', 'data-alerta': a.id })));
    olvidarColumnas();
  }
  for (const a of mostradas) {
    const col = /** @type {HTMLElement} */ (raiz.querySelector(`[data-alerta="${a.id}"]`));
    siCambio('cabeza ' + a.id, [a.tipoNombre, a.color, a.direccion, a.observaciones, a.qr, a.minimo], () => {
      col.replaceChildren(
        el('header', { class: 'alerta-tipo', style: `background:${a.color}` }, [
          el('h1', { class: 'alerta-tipo-nombre' }, [a.tipoNombre]),
          el('div', { class: 'alerta-cronometro' }, ['']),
        ]),
        el('div', { class: 'alerta-lugar' }, [
          el('div', { class: 'alerta-lugar-texto' }, [
            el('p', { class: 'alerta-direccion' }, [a.direccion || 'A confirmar por radio']),
            ...(a.observaciones ? [el('p', { class: 'alerta-observaciones' }, [a.observaciones])] : []),
          ]),
          ...(a.qr
            ? [el('div', { class: 'alerta-qr' }, [el('img', { src: a.qr, alt: 'Código QR del mapa' })])]
            : []),
        ]),
        el('p', { class: `alerta-minimo ${a.minimo ? (a.minimo.cubierto ? 'cubierto' : 'falta') : ''}` }, [
          a.minimo ? a.minimo.texto : '',
        ]),
        el('div', { class: 'alerta-dotacion' }),
      );
      vistos.delete('dotacion ' + a.id);
    });
    siCambio('dotacion ' + a.id, [a.vienen, a.enCuartel, a.noRecibieron, a.noPueden, a.salidaAt], () => {
      /** @type {HTMLElement} */ (col.querySelector('.alerta-dotacion')).replaceChildren(
        ...dotacion(a, ahora, zona),
      );
    });
  }
  tictacAlarma(mostradas, ahora, zona);
}

/** El cronómetro y los "(en 6 min)" corren solos; se escriben en su lugar. */
export function tictacAlarma(
  /** @type {AlertaMonitor[]} */ activas,
  /** @type {number} */ ahora,
  /** @type {string} */ zona,
) {
  for (const a of activas.slice(0, 2)) {
    const col = document.querySelector(`[data-alerta="${a.id}"]`);
    if (!col) continue;
    const c = col.querySelector('.alerta-cronometro');
    if (c) c.textContent = cronometro(ahora - Date.parse(a.createdAt));
    const items = col.querySelectorAll('.vienen li');
    a.vienen.forEach((p, i) => {
      const t = lineaViene(p, ahora, zona);
      const li = items[i];
      if (li && li.textContent !== t) li.textContent = t;
    });
  }
}

// Lo recordado de las columnas de alarma se va con ellas: semanas de alertas no dejan claves viejas.
function olvidarColumnas() {
  for (const k of [...vistos.keys()])
    if (k.startsWith('cabeza ') || k.startsWith('dotacion ')) vistos.delete(k);
}

/** Al volver a la vista tranquila, la alarma dibujada se olvida. */
export function olvidarAlarma() {
  olvidarColumnas();
  $('mas-alertas').hidden = true;
  const raiz = $('alarma');
  if (raiz.childElementCount) raiz.replaceChildren();
  delete raiz.dataset.ids;
}

/** Al volver a vincular, se olvida todo lo dibujado. */
export function olvidar() {
  olvidarAlarma();
  vistos.clear();
}
