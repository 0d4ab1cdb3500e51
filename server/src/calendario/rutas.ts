// El calendario privado de guardias de cada miembro: prenderlo (da el enlace, una sola vez), ver si está prendido,
// revocarlo, y el enlace mismo, que cualquier programa de calendario puede suscribir. El token del enlace es la
// llave (como en todo calendario suscripto): se guarda sólo su huella, y una revocación del miembro lo anula.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { autenticar, miembroDe, type Contexto } from '../contexto';
import { ErrorHttp } from '../errores';
import { fechaCuartel, sumarDias } from '../fechas';
import { idNumerico } from '../ids';
import { calendarioGuardias } from './ical';

/** Cuántos días hacia atrás muestra el calendario; hacia adelante, todas las guardias cargadas. */
export const DIAS_ATRAS = 60;

const huella = (token: string) => createHash('sha256').update(token).digest();

export function rutasCalendario(ctx: Contexto) {
  const { almacen } = ctx;
  const { calendarios } = almacen;
  const estado = (miembro: number) => {
    const creado = calendarios.creadoAt(miembro);
    return creado !== undefined
      ? { activo: true, creadoAt: new Date(creado).toISOString() }
      : { activo: false };
  };

  return async (app: FastifyInstance) => {
    await app.register(async (api) => {
      api.addHook('onRequest', async (req) => autenticar(ctx, req));

      api.get('/calendario', async (req) => estado(idNumerico('u', miembroDe(req).id)!));

      // Prender da un enlace nuevo: el anterior, si había, deja de andar (así también se cambia uno filtrado).
      api.post('/calendario', async (req, reply) => {
        const m = idNumerico('u', miembroDe(req).id)!;
        const token = randomBytes(32).toString('base64url');
        calendarios.prender(m, huella(token));
        const url = `${req.protocol}://${req.host}/api/calendario/${token}/guardias.ics`;
        return reply
          .code(201)
          .header('Cache-Control', 'no-store')
          .send({ ...estado(m), url });
      });

      api.post('/calendario/revocar', async (req) => {
        const m = idNumerico('u', miembroDe(req).id)!;
        calendarios.revocar(m);
        return estado(m);
      });
    });

    app.get<{ Params: { token: string } }>(
      '/calendario/:token/guardias.ics',
      {
        schema: {
          params: {
            type: 'object',
            required: ['token'],
            properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } },
          },
        },
      },
      async (req, reply) => {
        // Un enlace de antes de una revocación o de una contraseña nueva ya no vale.
        const dueno = calendarios.miembroDe(huella(req.params.token));
        if (dueno === undefined) throw new ErrorHttp(404, 'Calendario inexistente o revocado');
        const m = almacen.miembros.miembro(`u-${dueno}`);
        if (!m) throw new ErrorHttp(404, 'Calendario inexistente o revocado');
        const cuartel = almacen.cuarteles.cuartel(m.cuartelId)!;
        const desde = sumarDias(fechaCuartel(almacen.ahora()), -DIAS_ATRAS);
        const fechas = almacen.guardias.desde(m.id, desde);
        return reply
          .type('text/calendar; charset=utf-8')
          .header('Cache-Control', 'private, no-cache')
          .header('Content-Disposition', 'inline; filename="guardias.ics"')
          .header('Referrer-Policy', 'no-referrer')
          .send(calendarioGuardias({ cuartel, miembro: m, fechas, ahora: almacen.ahora() }));
      },
    );
  };
}
