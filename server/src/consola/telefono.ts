// El teléfono de cada miembro, al que la pasarela del cuartel manda el SMS o la llamada cuando la alarma no llegó.
import type { FastifyInstance } from 'fastify';
import { ErrorHttp } from '../errores';
import { miembroDe, type Contexto } from '../contexto';

const TELEFONO = /^[0-9+\- ]{6,20}$/;

/**
 * El teléfono dado, recortado; null si viene vacío (se borra). Un texto que no parece un número es un 400: la
 * pasarela lo rechazaría a las 3 de la mañana, cuando ya no hay a quién avisarle.
 */
export function telefonoValido(crudo: unknown): string | null {
  if (crudo === null) return null;
  if (typeof crudo !== 'string') throw new ErrorHttp(400, 'El teléfono tiene que ser un texto o null');
  const t = crudo.trim();
  if (t === '') return null;
  if (!TELEFONO.test(t))
    throw new ErrorHttp(
      400,
      'El teléfono sólo puede tener números, espacios, "+" y "-", de 6 a 20 caracteres. Revisalo y probá de nuevo.',
    );
  return t;
}

export function rutasTelefono(ctx: Contexto) {
  return async (api: FastifyInstance) => {
    api.post<{ Params: { id: string }; Body: { telefono: string | null } }>(
      '/miembros/:id/telefono',
      {
        schema: {
          params: {
            type: 'object',
            required: ['id'],
            properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
          },
          body: {
            type: 'object',
            required: ['telefono'],
            properties: { telefono: { type: ['string', 'null'], maxLength: 64 } },
          },
        },
      },
      async (req) => {
        const telefono = telefonoValido(req.body.telefono);
        const m = ctx.almacen.miembros.ponerTelefono(miembroDe(req).cuartelId, req.params.id, telefono);
        return { id: m.id, telefono: m.telefono ?? null };
      },
    );
  };
}
