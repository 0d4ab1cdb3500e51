// Servicios de plataforma de este contexto. Los tests los reemplazan por los fakes de test/.
import { almacen } from './almacen';
import { canales } from './canales';
import { enlaces } from './enlaces';
import { http } from './http';
import { notificaciones } from './notificaciones';
import { permisos } from './permisos';
import { push } from './push';
import { sistema } from './sistema';
import type { Plataforma, ServicioBloqueo } from './tipos';

// Se carga al primer uso, como un require en línea de Metro: el manejador de push en segundo plano importa este
// archivo y no lo necesita, y cada módulo de más demora la alarma con la app cerrada (bench/arranque.bench.ts).
const bloqueo: ServicioBloqueo = {
  mostrarSobreBloqueo: (si) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- carga perezosa a propósito
    (require('./bloqueo') as typeof import('./bloqueo')).bloqueo.mostrarSobreBloqueo(si),
};

export const plataforma: Plataforma = {
  notificaciones,
  canales,
  almacen,
  http,
  push,
  permisos,
  enlaces,
  bloqueo,
  sistema,
};

export function usarPlataforma(reemplazos: Partial<Plataforma>): void {
  Object.assign(plataforma, reemplazos);
}

export type * from './tipos';
