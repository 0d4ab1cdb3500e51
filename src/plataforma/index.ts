// Servicios de plataforma de este contexto. Los tests los reemplazan por los fakes de test/.
import { almacen } from './almacen';
import { canales } from './canales';
import { enlaces } from './enlaces';
import { http } from './http';
import { notificaciones } from './notificaciones';
import { permisos } from './permisos';
import { push } from './push';
import { sistema } from './sistema';
import type { Plataforma } from './tipos';

export const plataforma: Plataforma = {
  notificaciones,
  canales,
  almacen,
  http,
  push,
  permisos,
  enlaces,
  sistema,
};

export function usarPlataforma(reemplazos: Partial<Plataforma>): void {
  Object.assign(plataforma, reemplazos);
}

export type * from './tipos';
