// Lo que comparten las rutas: la base, la central de push, la bandeja y la verificación de sesión.
import type { FastifyRequest } from 'fastify';
import type { Almacen } from './almacen';
import { ErrorHttp } from './errores';
import type { Miembro } from './modelo';
import type { DotacionDemo } from './demo/dotacion_demo';
import type { LimiteIngreso } from './limites';
import type { CentralPush } from './tareas/push';
import type { Bandeja } from './tareas/bandeja';

export interface Contexto {
  almacen: Almacen;
  central: CentralPush;
  bandeja: Bandeja;
  limite: LimiteIngreso;
  /** El canal de push del navegador está prendido. */
  canalDev: boolean;
  /** La dotación simulada de la demo, si está prendida. */
  dotacion?: DotacionDemo | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    miembro: Miembro | null;
  }
  interface FastifyInstance {
    tolvane: Contexto | null;
  }
}

export const SESION_VENCIDA = 'Sesión vencida. Volvé a ingresar.';

/** Exige un token de sesión válido; deja al miembro en el pedido. */
export async function autenticar(ctx: Contexto, req: FastifyRequest): Promise<void> {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  const miembro = m ? ctx.almacen.miembros.deToken(m[1]) : undefined;
  if (!miembro) throw new ErrorHttp(401, SESION_VENCIDA);
  req.miembro = miembro;
}

export function miembroDe(req: FastifyRequest): Miembro {
  if (!req.miembro) throw new ErrorHttp(401, SESION_VENCIDA);
  return req.miembro;
}
