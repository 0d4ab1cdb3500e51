// La disponibilidad que el bombero anuncia desde la app antes de una alarma. No cambia a quién le suena la alarma
// (suena igual: primero la seguridad); la consola la usa para saber, antes de despachar, si sale el camión.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorHttp } from './errores';
import { autenticar, miembroDe, type Contexto } from './contexto';
import type { Disponibilidad } from './modelo';
import { DIA } from './fechas';

/** Más allá de esto, "hasta" es casi seguro un error de fecha; para más, está "hasta nuevo aviso". */
export const MAX_HASTA_DIAS = 30;

// Fecha y hora con zona: sin zona no se sabe qué hora quiso decir el teléfono.
const ISO_CON_ZONA =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** Los ms de "hasta", o null si no es una fecha y hora con zona que exista (2026-02-30 no existe). */
export function leerHasta(texto: string): number | null {
  const m = ISO_CON_ZONA.exec(texto);
  if (!m) return null;
  const [a, mes, d, h, min, s] = m.slice(1, 7).map((x) => Number(x ?? 0));
  const dia = new Date(Date.UTC(a, mes - 1, d));
  if (dia.getUTCMonth() !== mes - 1 || dia.getUTCDate() !== d || h > 23 || min > 59 || s > 59) return null;
  const ms = Date.parse(texto);
  return Number.isNaN(ms) ? null : ms;
}

export function disponibilidadJson(d: Disponibilidad | null) {
  return d
    ? { disponible: d.disponible, hasta: d.hastaAt === null ? null : new Date(d.hastaAt).toISOString() }
    : { disponible: null, hasta: null };
}

/** Las cuentas de consola no responden alertas: ni leen ni anuncian disponibilidad. */
function bombero(req: FastifyRequest) {
  const yo = miembroDe(req);
  if (yo.rol !== 'BOMBERO')
    throw new ErrorHttp(403, 'Las cuentas de consola no anuncian disponibilidad: no responden alertas');
  return yo;
}

export function rutasDisponibilidad(ctx: Contexto) {
  const { almacen } = ctx;
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', async (req) => autenticar(ctx, req));

    app.get('/disponibilidad', async (req) =>
      disponibilidadJson(almacen.dotacion.disponibilidad(bombero(req))),
    );

    app.post<{ Body: { disponible: boolean | null; hasta?: string | null } }>(
      '/disponibilidad',
      {
        schema: {
          body: {
            type: 'object',
            required: ['disponible'],
            properties: {
              disponible: { type: ['boolean', 'null'] },
              hasta: { type: ['string', 'null'], maxLength: 40 },
            },
          },
        },
      },
      async (req) => {
        const yo = bombero(req);
        const { disponible, hasta } = req.body;
        let hastaAt: number | null = null;
        if (hasta !== undefined && hasta !== null) {
          if (disponible === null)
            throw new ErrorHttp(
              400,
              'Para borrar la disponibilidad no va "hasta": mandá sólo "disponible": null',
            );
          hastaAt = leerHasta(hasta);
          if (hastaAt === null)
            throw new ErrorHttp(
              400,
              'El campo "hasta" tiene que ser una fecha y hora con zona, como 2026-03-10T08:00:00-03:00',
            );
          const ahora = almacen.ahora().getTime();
          if (hastaAt <= ahora) throw new ErrorHttp(400, 'La hora "hasta" ya pasó: elegí una más adelante');
          if (hastaAt > ahora + MAX_HASTA_DIAS * DIA)
            throw new ErrorHttp(
              400,
              `La hora "hasta" puede estar a lo sumo a ${MAX_HASTA_DIAS} días; para más, elegí "hasta nuevo aviso"`,
            );
        }
        return disponibilidadJson(almacen.dotacion.ponerDisponibilidad(yo, disponible, hastaAt));
      },
    );
  };
}
