// Lo que comparten las rutas de la consola: esquemas, recortes y el cuartel de quien pide.
import type { FastifyRequest } from 'fastify';
import { autenticar, miembroDe, type Contexto } from '../contexto';
import { ErrorHttp } from '../errores';

export const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

export const fechaSchema = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

export const schemaClave = { type: 'string', minLength: 8, maxLength: 256 } as const;

/** Texto recortado; vacío cuenta como ausente. */
export function recortar(t: string | undefined): string | undefined {
  const r = t?.trim();
  return r ? r : undefined;
}

export function fechaValida(f: string): boolean {
  const d = new Date(`${f}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === f;
}

export const cuartelDe = (req: FastifyRequest): string => miembroDe(req).cuartelId;

/** La verificación de toda ruta de la consola: una sesión válida de la cuenta de consola. */
export function soloConsola(ctx: Contexto) {
  return async (req: FastifyRequest): Promise<void> => {
    await autenticar(ctx, req);
    if (miembroDe(req).rol !== 'SUPERADMIN')
      throw new ErrorHttp(403, 'Sólo la cuenta de consola puede hacer esto');
  };
}
