// Simulacro: una alerta común de tipo SIMULACRO a los miembros elegidos, por el mismo camino que un despacho (bandeja,
// acuses, re-alarmas y escalación), y después cuánto tardó en llegarle a cada uno.
import type { FastifyInstance } from 'fastify';
import { ErrorHttp } from '../almacen';
import { miembroDe, type Contexto } from '../contexto';
import { vistaEscalacion } from '../escalar';
import { vidaDe } from '../fcm';
import { mensajeAlerta } from '../mensajes';
import { alertaJson } from '../serializar';
import { idNumerico, type Fila } from '../repos/base';

function escalacionDe(f: Fila) {
  if (f.esc_estado == null) return null;
  return vistaEscalacion({
    estado: f.esc_estado,
    error: f.esc_error ?? null,
    pedidoAt: f.esc_pedido_at ?? null,
    intentos: f.esc_intentos ?? 0,
  });
}

/** Mediana redondeada al segundo; con una cantidad par, el promedio de las dos del medio. */
function mediana(orden: number[]): number {
  const m = orden.length >> 1;
  return orden.length % 2 ? orden[m] : Math.round((orden[m - 1] + orden[m]) / 2);
}

/** Las cifras del simulacro sobre las filas de `Alertas.acuses`, en segundos desde el despacho. */
export function informeSimulacro(alertaId: string, creadaMs: number, filas: Fila[]) {
  const segundos = filas
    .filter((f) => f.recibida_at != null)
    .map((f) => Math.max(0, Math.round((f.recibida_at - creadaMs) / 1000)))
    .sort((a, b) => a - b);
  const hay = segundos.length > 0;
  const rapidoS = hay ? segundos[0] : null;
  const medianaS = hay ? mediana(segundos) : null;
  const lentoS = hay ? segundos[segundos.length - 1] : null;
  const partes = [`${segundos.length} de ${filas.length} recibieron`];
  if (hay) partes.push(`más rápido ${rapidoS} s`, `mediana ${medianaS} s`, `más lento ${lentoS} s`);
  return {
    alertaId,
    enviados: filas.length,
    recibieron: segundos.length,
    rapidoS,
    medianaS,
    lentoS,
    sinNada: filas
      .filter((f) => f.recibida_at == null)
      .map((f) => ({
        usuarioId: `u-${f.miembro_id}`,
        nombre: f.nombre,
        apellido: f.apellido,
        realarmas: f.realarmas ?? 0,
        escalacion: escalacionDe(f),
      })),
    resumen: partes.join(' · '),
  };
}

export function rutasSimulacro(ctx: Contexto) {
  const { almacen } = ctx;
  return async (api: FastifyInstance) => {
    api.post<{ Body: { miembros?: string[] } | undefined }>(
      '/simulacros',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              miembros: {
                type: 'array',
                minItems: 1,
                maxItems: 10000,
                items: { type: 'string', minLength: 1, maxLength: 64 },
              },
            },
          },
        },
      },
      async (req, reply) => {
        const cuartelId = miembroDe(req).cuartelId;
        const elegidos = req.body?.miembros;
        const miembros =
          elegidos === undefined
            ? almacen.miembros(cuartelId).filter((m) => m.rol === 'BOMBERO')
            : [...new Set(elegidos)].map((id) => almacen.miembroDelCuartel(cuartelId, id));
        if (miembros.some((m) => m.rol !== 'BOMBERO'))
          throw new ErrorHttp(400, 'Las cuentas de consola no reciben simulacros: elegí sólo bomberos');
        if (miembros.length === 0) throw new ErrorHttp(400, 'El cuartel no tiene bomberos para el simulacro');
        const a = almacen.crearAlerta(
          cuartelId,
          { tipo: 'SIMULACRO' },
          mensajeAlerta,
          vidaDe({ evento: 'ALERTA' }),
          { miembros: miembros.map((m) => idNumerico('u', m.id)!) },
        );
        return reply.code(201).send(alertaJson(a, { respuestas: true }));
      },
    );

    api.get<{ Params: { id: string } }>(
      '/alertas/:id/simulacro',
      {
        schema: {
          params: {
            type: 'object',
            required: ['id'],
            properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
          },
        },
      },
      async (req) => {
        const a = almacen.alerta(miembroDe(req).cuartelId, req.params.id);
        if (a.tipo !== 'SIMULACRO') throw new ErrorHttp(404, 'Esa alerta no es un simulacro');
        return informeSimulacro(
          a.id,
          a.createdAt.getTime(),
          almacen.alertasRepo.acuses(idNumerico('a', a.id)!),
        );
      },
    );
  };
}
