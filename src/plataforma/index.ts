// Servicios de plataforma de este contexto. Los tests los reemplazan por los fakes de test/.
import { guardado } from './guardado';
import { canales } from './canales';
import { http } from './http';
import { notificaciones } from './notificaciones';
import { permisos } from './permisos';
import { push } from './push';
import type {
  Plataforma,
  ServicioBloqueo,
  ServicioEnlaces,
  ServicioPortapapeles,
  ServicioSirena,
  ServicioSistema,
} from './tipos';

// Se cargan al primer uso, como un require en línea de Metro: el manejador de push en segundo plano importa este
// archivo y no los necesita, y cada módulo de más demora la alarma con la app cerrada (bench/arranque.bench.ts).
/* eslint-disable @typescript-eslint/no-require-imports -- carga perezosa a propósito */
const bloqueo: ServicioBloqueo = {
  mostrarSobreBloqueo: (si) =>
    (require('./bloqueo') as typeof import('./bloqueo')).bloqueo.mostrarSobreBloqueo(si),
};
const enlaces: ServicioEnlaces = {
  abrir: (url) => (require('./enlaces') as typeof import('./enlaces')).enlaces.abrir(url),
};
const cargarSistema = () => (require('./sistema') as typeof import('./sistema')).sistema;
const sistema: ServicioSistema = {
  version: () => cargarSistema().version(),
  nivelApi: () => cargarSistema().nivelApi(),
  estadoAndroid: () => cargarSistema().estadoAndroid(),
};
const cargarSirena = () => (require('./sirena') as typeof import('./sirena')).sirena;
const sirena: ServicioSirena = {
  iniciar: (id, sonido) => cargarSirena().iniciar(id, sonido),
  detener: (id) => cargarSirena().detener(id),
};
const portapapeles: ServicioPortapapeles = {
  copiar: (texto) =>
    (require('./portapapeles') as typeof import('./portapapeles')).portapapeles.copiar(texto),
};
/* eslint-enable @typescript-eslint/no-require-imports */

export const plataforma: Plataforma = {
  notificaciones,
  canales,
  guardado,
  http,
  push,
  permisos,
  enlaces,
  bloqueo,
  sistema,
  sirena,
  portapapeles,
};

export function usarPlataforma(reemplazos: Partial<Plataforma>): void {
  Object.assign(plataforma, reemplazos);
}

export type * from './tipos';
