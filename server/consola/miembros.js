// @ts-check
// Miembros: quién puede confirmar que su alarma suena, sesiones, teléfonos, número para llamada/SMS, y el alta,
// la contraseña nueva, el teléfono y la revocación.
import { api } from './api.js';
import { accion } from './acciones.js';
import { $, campo, el } from './dom.js';
import { estado } from './estado.js';
import { nombreDe, SESION_VENCIDA } from './formato.js';

let vistos = '';
/** @type {() => Promise<void>} */
let alCambiarLista = async () => {};
/** @param {() => Promise<void>} fn */
export const alCambiarMiembros = (fn) => {
  alCambiarLista = fn;
};

export async function leerMiembros() {
  const usuarios = await api('GET', '/consola/usuarios');
  // "hace 5 min" cambia solo con el tiempo: se escribe en su lugar, sin rearmar la tabla ni sus botones.
  const j = JSON.stringify(usuarios, (k, v) => (k === 'hace' ? undefined : v));
  if (j !== vistos) {
    vistos = j;
    dibujarUsuarios(usuarios);
    await alCambiarLista();
  } else actualizarHace(usuarios);
}

export function olvidarMiembros() {
  vistos = '';
}

const ICONO_ALARMA = /** @type {Record<string, string>} */ ({ verde: '✅', ambar: '⚠', rojo: '⛔' });

// Cada teléfono con su veredicto y hace cuánto informó; el id deja escribir el "hace" sin redibujar.
/** @param {any} u */
function celdaAlarma(u) {
  const a = u.alarma;
  if (!a) return [el('span', { class: 'tenue' }, 'No recibe alarmas')];
  /** @param {string} color @param {string} texto @param {HTMLElement | null} detalle */
  const linea = (color, texto, detalle) =>
    el(
      'div',
      { class: 'tel-alarma ' + color },
      el('span', { class: 'veredicto' }, ICONO_ALARMA[color] + ' ' + texto),
      detalle,
    );
  if (!a.telefonos.length) return [linea(a.color, a.texto, null)];
  return a.telefonos.map((/** @type {any} */ t, /** @type {number} */ i) => {
    const partes = [(t.tipo === 'WEB' ? 'Navegador ' : 'Android ') + t.fin];
    if (t.version) partes.push('app ' + t.version);
    return linea(
      t.color,
      t.texto,
      el(
        'span',
        { class: 'tenue detalle' },
        partes.join(' · '),
        t.vigente ? ' · ' : null,
        t.vigente ? el('span', { class: 'hace', id: 'hace-' + u.id + '-' + i }, t.hace) : null,
      ),
    );
  });
}

/** @param {any[]} usuarios */
function actualizarHace(usuarios) {
  for (const u of usuarios)
    ((u.alarma && u.alarma.telefonos) || []).forEach((/** @type {any} */ t, /** @type {number} */ i) => {
      const e = document.getElementById('hace-' + u.id + '-' + i);
      if (e && t.hace) e.textContent = t.hace;
    });
}

// Arriba de la lista: quiénes no pueden confirmar que su alarma suena, con nombre, para llamarlos.
/** @param {any[]} usuarios */
function resumenAlarma(usuarios) {
  const faltan = usuarios.filter((u) => u.alarma && !u.alarma.confirma);
  const linea = $('miembros-alarma');
  if (!faltan.length) {
    linea.className = 'resumen-alarma verde';
    linea.textContent = '✅ Todos los bomberos pueden confirmar que su alarma suena';
    return;
  }
  const rojo = faltan.some((u) => u.alarma.color === 'rojo');
  linea.className = 'resumen-alarma ' + (rojo ? 'rojo' : 'ambar');
  linea.textContent =
    (rojo ? '⛔ ' : '⚠ ') +
    (faltan.length === 1
      ? '1 miembro no puede confirmar que su alarma suena: '
      : faltan.length + ' miembros no pueden confirmar que su alarma suena: ') +
    faltan.map(nombreDe).join(', ');
}

/** @param {any[]} usuarios */
function dibujarUsuarios(usuarios) {
  estado.usuarios = usuarios;
  // El teléfono de cada miembro, sólo si el servidor lo maneja.
  const conTelefono = !!estado.capacidades.telefono;
  $('miembro-telefono-fila').hidden = !conTelefono;
  const tbody = $('lista-usuarios');
  tbody.replaceChildren();
  resumenAlarma(usuarios);
  for (const u of usuarios) {
    const a = u.alarma;
    const bombero = u.rol === 'BOMBERO';
    tbody.append(
      el(
        'tr',
        { 'data-usuario-id': u.id, class: a && a.color !== 'verde' ? 'alarma-' + a.color : null },
        el(
          'td',
          {},
          nombreDe(u) + (u.rol === 'SUPERADMIN' ? ' (consola)' : ''),
          el('div', { class: 'tenue' }, 'DNI ' + u.dni),
          conTelefono
            ? el(
                'div',
                { class: 'telefono-miembro' + (u.telefono || !bombero ? ' tenue' : ' sin-numero') },
                u.telefono
                  ? '☎ ' + u.telefono
                  : bombero
                    ? '☎ sin número: no se lo puede llamar ni mandar SMS'
                    : 'Sin número para llamada/SMS',
              )
            : null,
          u.sesionVencida === true ? el('div', { class: 'sesion-vencida' }, SESION_VENCIDA) : null,
        ),
        el('td', { class: 'sesiones', 'data-titulo': 'Sesiones' }, u.sesiones),
        el('td', { class: 'dispositivos', 'data-titulo': 'Teléfonos' }, u.dispositivos),
        el('td', { class: 'alarma', 'data-titulo': 'Alarma' }, ...celdaAlarma(u)),
        el(
          'td',
          { class: 'acciones' },
          conTelefono
            ? el(
                'button',
                {
                  type: 'button',
                  id: 'telefono-' + u.id,
                  onclick: (/** @type {Event} */ ev) => cambiarTelefono(u, ev),
                },
                '☎ Teléfono',
              )
            : null,
          el(
            'button',
            {
              type: 'button',
              class: 'peligro',
              id: 'revocar-' + u.id,
              onclick: (/** @type {Event} */ ev) => revocar(u, ev),
            },
            'Revocar',
          ),
          el(
            'button',
            { type: 'button', id: 'clave-' + u.id, onclick: (/** @type {Event} */ ev) => nuevaClave(u, ev) },
            'Nueva contraseña',
          ),
        ),
      ),
    );
  }
}

/** @param {Event} ev */
const botonDe = (ev) => /** @type {HTMLElement} */ (ev.currentTarget);

/** @param {any} u @param {Event} ev */
function revocar(u, ev) {
  return accion({
    confirmar:
      '¿Revocar a ' +
      nombreDe(u) +
      '? Se cierran todas sus sesiones y sus teléfonos dejan de recibir alarmas.',
    boton: botonDe(ev),
    hacer: () => api('POST', '/consola/usuarios/' + encodeURIComponent(u.id) + '/revocar', {}),
    aviso: (r) =>
      'Sesiones cerradas de ' +
      nombreDe(u) +
      ': ' +
      r.sesiones +
      ' sesión(es), ' +
      r.dispositivos +
      ' teléfono(s)',
    releer: leerMiembros,
  });
}

/** @param {any} u @param {Event} ev */
function nuevaClave(u, ev) {
  // El pedido de la contraseña es la confirmación: cancelarlo no cambia nada.
  const password = prompt(
    '¿Cambiar la contraseña de ' +
      nombreDe(u) +
      '? Se cierran sus sesiones y sus teléfonos dejan de recibir alarmas hasta que vuelva a ingresar.\n' +
      'Escribí la contraseña nueva (mínimo 8 caracteres):',
  );
  if (password === null) return;
  return accion({
    boton: botonDe(ev),
    hacer: () => api('POST', '/consola/usuarios/' + encodeURIComponent(u.id) + '/clave', { password }),
    aviso: 'Contraseña cambiada; ' + u.nombre + ' tiene que volver a ingresar',
    releer: leerMiembros,
  });
}

/** @param {any} u @param {Event} ev */
function cambiarTelefono(u, ev) {
  const t = prompt('Teléfono de ' + nombreDe(u) + ' (vacío para borrarlo)', u.telefono || '');
  if (t === null) return;
  return accion({
    boton: botonDe(ev),
    hacer: () =>
      api('POST', '/consola/miembros/' + encodeURIComponent(u.id) + '/telefono', {
        telefono: t.trim() || null,
      }),
    aviso: t.trim() ? 'Teléfono de ' + nombreDe(u) + ' guardado' : 'Teléfono de ' + nombreDe(u) + ' borrado',
    releer: leerMiembros,
  });
}

/** @param {Event} ev */
function altaMiembro(ev) {
  ev.preventDefault();
  /** @type {Record<string, string>} */
  const cuerpo = {
    dni: campo('miembro-dni').value.trim(),
    nombre: campo('miembro-nombre').value,
    apellido: campo('miembro-apellido').value,
    rol: campo('miembro-rol').value,
    password: campo('miembro-password').value,
  };
  const telefono = campo('miembro-telefono').value.trim();
  if (telefono && !$('miembro-telefono-fila').hidden) cuerpo.telefono = telefono;
  return accion({
    boton: $('miembro-alta'),
    error: $('miembro-error'),
    hacer: () => api('POST', '/consola/usuarios', cuerpo),
    aviso: (m) => 'Alta de ' + nombreDe(m),
    despues: () => /** @type {HTMLFormElement} */ ($('form-miembro')).reset(),
    releer: leerMiembros,
  });
}

export function iniciarMiembros() {
  $('form-miembro').addEventListener('submit', altaMiembro);
}
