// @ts-check
// El nombre y el logo del cuartel.
import { accion } from './acciones.js';
import { api, autorizacion, ErrorApi, pedir } from './api.js';
import { $, campo } from './dom.js';
import { estado } from './estado.js';

export function ponerLogo() {
  const c = estado.cuartel;
  if (!c) return;
  document
    .querySelector('link[rel=icon]')
    ?.setAttribute(
      'href',
      '/api/cuarteles/' + encodeURIComponent(c.id) + '/logo?v=' + encodeURIComponent(c.logoAt ?? ''),
    );
}

/** @param {Event} ev */
function guardarCuartel(ev) {
  ev.preventDefault();
  return accion({
    boton: $('cuartel-guardar'),
    error: $('cuartel-error'),
    hacer: () => api('POST', '/consola/cuartel', { nombre: campo('cuartel-nombre').value }),
    aviso: 'Nombre del cuartel guardado',
    despues: (c) => {
      estado.cuartel = c;
      $('panel-cuartel').textContent = c.nombre;
    },
  });
}

async function subirLogo() {
  const archivo = campo('cuartel-logo').files?.[0];
  $('cuartel-error').textContent = '';
  if (!archivo) return;
  if (archivo.size > 256 * 1024) {
    $('cuartel-error').textContent = 'El logo es demasiado grande (máximo 256 KB)';
    return;
  }
  await accion({
    error: $('cuartel-error'),
    hacer: async () => {
      const r = await pedir('/api/consola/cuartel/logo', {
        method: 'POST',
        headers: { 'Content-Type': archivo.type, Authorization: autorizacion() },
        body: archivo,
      });
      const datos = await r.json().catch(() => ({}));
      if (!r.ok) throw new ErrorApi(r.status, datos.message || 'No se pudo subir el logo');
      return datos;
    },
    aviso: 'Logo nuevo guardado; los teléfonos lo bajan en su próxima carga',
    despues: (c) => {
      estado.cuartel = c;
      ponerLogo();
    },
  });
  campo('cuartel-logo').value = '';
}

export function iniciarCuartel() {
  $('form-cuartel').addEventListener('submit', guardarCuartel);
  $('cuartel-logo').addEventListener('change', subirLogo);
}
