// Simulacro: una alerta común de tipo SIMULACRO a los miembros elegidos, por el mismo camino que un despacho (bandeja,
// acuses y re-alarmas), y después cuánto tardó en llegarle a cada uno. La pasarela de llamadas y SMS sólo si quien lo
// despacha lo pide (de noche una llamada de prueba despierta a todos), y termina solo a los 10 minutos: nadie tiene
// que acordarse de finalizarlo, y su informe queda.
import type { FastifyInstance } from 'fastify';
import type { Almacen } from '../almacen';
import { ErrorHttp } from '../errores';
import { miembroDe, type Contexto } from '../contexto';
import { vistaEscalacion } from '../tareas/escalar';
import { vidaDe } from '../tareas/fcm';
import { mensajeAlerta, mensajeFin } from '../mensajes';
import { alertaJson } from '../serializar';
import type { Fila } from '../modelo';
import { idNumerico } from '../ids';
import { MINUTO } from '../fechas';

/** Un simulacro sin terminar a mano termina solo pasado este tiempo desde el despacho. */
export const DURACION_SIMULACRO_MS = 10 * MINUTO;
const REVISAR_FIN_MS = 1000;

/** Termina los simulacros vencidos, con el reloj del almacén; devuelve cuántos. */
export function terminarSimulacros(almacen: Almacen): number {
  const vencidos = almacen.alertas.simulacrosVencidos(almacen.ahora().getTime() - DURACION_SIMULACRO_MS);
  let n = 0;
  for (const f of vencidos) {
    try {
      almacen.alertas.cambiarEstado(
        `c-${f.cuartel_id}`,
        `a-${f.id}`,
        'FINALIZADA',
        mensajeFin,
        vidaDe({ evento: 'FIN_ALERTA' }),
      );
      n++;
    } catch (e) {
      // Finalizado a mano en el medio: ya está como tiene que quedar.
      console.error(`No se pudo terminar el simulacro a-${f.id}:`, e);
    }
  }
  return n;
}

/** Simulacros con llamadas y SMS pedidos. */
export function conLlamadas(almacen: Almacen, alertaId: string): boolean {
  return almacen.alertas.conLlamadas(alertaId);
}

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
    // Una base tomada (un respaldo) no puede tirar el servidor desde un temporizador.
    const revisar = () => {
      try {
        if (almacen.bd.open) terminarSimulacros(almacen);
      } catch (e) {
        console.error('No se pudo revisar los simulacros vencidos:', e);
      }
    };
    const fin = setInterval(revisar, REVISAR_FIN_MS);
    fin.unref();
    api.addHook('onReady', async () => revisar());
    api.addHook('onClose', async () => clearInterval(fin));

    api.post<{ Body: { miembros?: string[]; llamadas?: boolean } | undefined }>(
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
              llamadas: { type: 'boolean' },
            },
          },
        },
      },
      async (req, reply) => {
        const cuartelId = miembroDe(req).cuartelId;
        const elegidos = req.body?.miembros;
        const miembros =
          elegidos === undefined
            ? almacen.miembros.lista(cuartelId).filter((m) => m.rol === 'BOMBERO')
            : [...new Set(elegidos)].map((id) => almacen.miembros.delCuartel(cuartelId, id));
        if (miembros.some((m) => m.rol !== 'BOMBERO'))
          throw new ErrorHttp(400, 'Las cuentas de consola no reciben simulacros: elegí sólo bomberos');
        if (miembros.length === 0) throw new ErrorHttp(400, 'El cuartel no tiene bomberos para el simulacro');
        const llamadas = req.body?.llamadas === true;
        const a = almacen.alertas.crear(
          cuartelId,
          { tipo: 'SIMULACRO' },
          mensajeAlerta,
          vidaDe({ evento: 'ALERTA' }),
          { miembros: miembros.map((m) => idNumerico('u', m.id)!) },
        );
        // Antes de que el escalador pueda mirarla: la escalación empieza recién pasadas las re-alarmas.
        if (llamadas) almacen.alertas.pedirLlamadas(a.id);
        return reply.code(201).send({ ...alertaJson(a, { respuestas: true }), llamadas });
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
        const a = almacen.alertas.alerta(miembroDe(req).cuartelId, req.params.id);
        if (a.tipo !== 'SIMULACRO') throw new ErrorHttp(404, 'Esa alerta no es un simulacro');
        return {
          ...informeSimulacro(a.id, a.createdAt.getTime(), almacen.alertas.acuses(idNumerico('a', a.id)!)),
          estado: a.estado,
          llamadas: conLlamadas(almacen, a.id),
          terminaAt: new Date(a.createdAt.getTime() + DURACION_SIMULACRO_MS).toISOString(),
        };
      },
    );
  };
}
