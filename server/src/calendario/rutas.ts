// El calendario privado de guardias de cada miembro: prenderlo (da el enlace, una sola vez), ver si está prendido,
// revocarlo, y el enlace mismo, que cualquier programa de calendario puede suscribir. El token del enlace es la
// llave (como en todo calendario suscripto): se guarda sólo su huella, y una revocación del miembro lo anula.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { autenticar, miembroDe, type Contexto } from '../contexto';
import { ErrorHttp } from '../errores';
import { fechaCuartel, sumarDias } from '../fechas';
import { Base } from '../repos/base';
import { idNumerico } from '../ids';
import { calendarioGuardias } from './ical';

/** Cuántos días hacia atrás muestra el calendario; hacia adelante, todas las guardias cargadas. */
export const DIAS_ATRAS = 60;

const huella = (token: string) => createHash('sha256').update(token).digest();

export function rutasCalendario(ctx: Contexto) {
  const { almacen } = ctx;
  const b = new Base(almacen.bd, almacen.ahora);

  const fila = (miembro: number) =>
    b.q('SELECT creado_at FROM calendarios WHERE miembro_id = ?').get(miembro) as
      | { creado_at: number }
      | undefined;
  const estado = (miembro: number) => {
    const f = fila(miembro);
    return f ? { activo: true, creadoAt: new Date(f.creado_at).toISOString() } : { activo: false };
  };

  return async (app: FastifyInstance) => {
    await app.register(async (api) => {
      api.addHook('onRequest', async (req) => autenticar(ctx, req));

      api.get('/calendario', async (req) => estado(idNumerico('u', miembroDe(req).id)!));

      // Prender da un enlace nuevo: el anterior, si había, deja de andar (así también se cambia uno filtrado).
      api.post('/calendario', async (req, reply) => {
        const m = idNumerico('u', miembroDe(req).id)!;
        const token = randomBytes(32).toString('base64url');
        const ahora = b.ms();
        b.q(
          `INSERT INTO calendarios (miembro_id, token_hash, creado_at) VALUES (?, ?, ?)
           ON CONFLICT (miembro_id) DO UPDATE SET token_hash = excluded.token_hash, creado_at = excluded.creado_at`,
        ).run(m, huella(token), ahora);
        const url = `${req.protocol}://${req.host}/api/calendario/${token}/guardias.ics`;
        return reply
          .code(201)
          .header('Cache-Control', 'no-store')
          .send({ ...estado(m), url });
      });

      api.post('/calendario/revocar', async (req) => {
        const m = idNumerico('u', miembroDe(req).id)!;
        b.q('DELETE FROM calendarios WHERE miembro_id = ?').run(m);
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
        const f = b
          .q(
            `SELECT c.miembro_id FROM calendarios c JOIN miembros m ON m.id = c.miembro_id
             WHERE c.token_hash = ? AND c.creado_at > m.pruebas_desde`,
          )
          .get(huella(req.params.token)) as { miembro_id: number } | undefined;
        if (!f) throw new ErrorHttp(404, 'Calendario inexistente o revocado');
        const m = almacen.miembros.miembro(`u-${f.miembro_id}`);
        if (!m) throw new ErrorHttp(404, 'Calendario inexistente o revocado');
        const cuartel = almacen.cuarteles.cuartel(m.cuartelId)!;
        const desde = sumarDias(fechaCuartel(almacen.ahora()), -DIAS_ATRAS);
        const fechas = b
          .q('SELECT fecha FROM guardias WHERE miembro_id = ? AND fecha >= ? ORDER BY fecha')
          .pluck()
          .all(f.miembro_id, desde) as string[];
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
