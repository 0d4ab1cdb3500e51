// @ts-check
// Probar teléfonos: un simulacro a todos, con o sin llamadas y SMS, y su informe (que queda al terminar).
import { api } from './api.js';
import { accion } from './acciones.js';
import { $, campo, el } from './dom.js';
import { estado } from './estado.js';
import { avisoSimulacro, confirmacionSimulacro, hora, nombreDe } from './formato.js';

/** @param {string} id */
export async function leerSimulacro(id) {
  let s;
  try {
    s = await api('GET', '/consola/alertas/' + encodeURIComponent(id) + '/simulacro');
  } catch (e) {
    if (/** @type {any} */ (e).status === 0 || /** @type {any} */ (e).status === 401) throw e;
    return;
  }
  if (estado.simulacroId === id) dibujarSimulacro(s);
}

/** @param {any} s */
function dibujarSimulacro(s) {
  const estadoTexto =
    s.estado === 'FINALIZADA' ? 'Terminado' : 'En curso, termina solo a las ' + hora(s.terminaAt, false);
  $('simulacro-informe').replaceChildren(
    ...[
      el('p', { class: 'resumen' }, s.resumen),
      el(
        'p',
        { class: 'tenue estado-simulacro' },
        estadoTexto + ' · ' + (s.llamadas ? 'con llamadas y SMS' : 'sin llamadas ni SMS'),
      ),
      s.sinNada.length
        ? el(
            'div',
            {},
            el('div', { class: 'sin-acuse' }, 'No les llegó nada:'),
            el(
              'ul',
              {},
              ...s.sinNada.map((/** @type {any} */ m) =>
                el(
                  'li',
                  {},
                  nombreDe(m) +
                    (m.realarmas ? ' · re-alarma ' + m.realarmas : '') +
                    (m.escalacion ? ' · ' + m.escalacion.texto : ''),
                ),
              ),
            ),
          )
        : null,
    ].filter((x) => x !== null),
  );
}

/** @param {Event} ev */
function simulacro(ev) {
  const llamadas = campo('simulacro-llamadas').checked;
  return accion({
    confirmar: confirmacionSimulacro(llamadas),
    boton: /** @type {HTMLElement} */ (ev.currentTarget),
    error: $('simulacro-error'),
    hacer: () => api('POST', '/consola/simulacros', { llamadas }),
    aviso: (a) => avisoSimulacro(a.id, llamadas),
    despues: (a) => {
      estado.simulacroId = a.id;
      campo('simulacro-llamadas').checked = false;
      $('simulacro-informe').replaceChildren(el('p', { class: 'tenue' }, 'Esperando los acuses…'));
    },
  });
}

export function iniciarSimulacro() {
  $('simulacro-probar').addEventListener('click', simulacro);
}
