// La misma verificación que el resto de la consola, para las rutas de la consola que viven fuera de consola.ts.
import type { FastifyRequest } from 'fastify';
import { ErrorHttp } from '../errores';
import { autenticar, miembroDe, type Contexto } from '../contexto';

export function soloConsola(ctx: Contexto) {
  return async (req: FastifyRequest): Promise<void> => {
    await autenticar(ctx, req);
    if (miembroDe(req).rol !== 'SUPERADMIN')
      throw new ErrorHttp(403, 'Sólo la cuenta de consola puede hacer esto');
  };
}
