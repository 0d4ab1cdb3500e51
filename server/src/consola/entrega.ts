// Entrega de una alerta, miembro por miembro, para la consola: quién recibió la alarma, en qué teléfono y en qué
// intento, quién contestó y cuándo llega, y si se pidió la llamada o el SMS.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { miembroDe, type Contexto } from '../contexto';
import { vistaEscalacion } from '../tareas/escalar';
import { horaCuartel } from '../fechas';
import { idNumerico } from '../ids';
import type { FilaEnvio, FilaEscalacion } from '../servicio/entregas';
import type { DotacionMiembro } from '../servicio/dotacion';
import { conLlamadas } from './simulacro';

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function telefonoJson(e: FilaEnvio) {
  return {
    // Los del canal del navegador se registran como ANDROID: el token dice de dónde son.
    tipo: e.token.startsWith('web-') ? 'WEB' : (e.tipo ?? 'ANDROID'),
    // Nunca el token entero: con él cualquiera escucharía las alarmas de ese teléfono.
    fin: `…${e.token.slice(-4)}`,
    intento: e.intento,
    estado: e.estado,
    enviadoAt: e.estado === 'ENVIADO' ? iso(e.intentado_at) : null,
    error: e.error,
  };
}

function escalacionJson(e: FilaEscalacion | undefined) {
  return e
    ? vistaEscalacion({ estado: e.estado, error: e.error, pedidoAt: e.pedido_at, intentos: e.intentos })
    : null;
}

/** Sus códigos y lo que anunció antes de la alarma, sólo si los hay: sin eso el miembro queda como siempre. */
function dotacionJson(d: DotacionMiembro | undefined) {
  const json: { calificaciones?: string[]; disponibilidad?: { disponible: boolean; hasta: string | null } } =
    {};
  if (d?.codigos.length) json.calificaciones = d.codigos;
  if (d?.disponibilidad)
    json.disponibilidad = { disponible: d.disponibilidad.disponible, hasta: iso(d.disponibilidad.hastaAt) };
  return json;
}

export function rutasEntrega(ctx: Contexto) {
  const { almacen } = ctx;
  const { entregas } = almacen;
  return async (api: FastifyInstance) => {
    api.get<{ Params: { id: string } }>(
      '/alertas/:id/entrega',
      {
        schema: {
          params: {
            type: 'object',
            required: ['id'],
            properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
          },
        },
      },
      async (req: FastifyRequest<{ Params: { id: string } }>) => {
        const a = almacen.alertas.alerta(miembroDe(req).cuartelId, req.params.id);
        const n = idNumerico('a', a.id)!;
        const creada = a.createdAt.getTime();
        // Lo que la bandeja anotó y todavía no escribió también cuenta.
        almacen.bandeja.vaciar();
        const envios = new Map<number, FilaEnvio[]>();
        for (const e of entregas.alarmas(n))
          envios.set(e.miembro_id, [...(envios.get(e.miembro_id) ?? []), e]);
        const escalaciones = new Map(entregas.escalaciones(n).map((e) => [e.miembro_id, e]));
        const dotacion = almacen.dotacion.deMiembros(a.cuartelId);
        const vencidas = almacen.miembros.sesionesVencidas(a.cuartelId);
        const cuentas = { recibieron: 0, sinAcuse: 0, van: 0, enCuartel: 0, noPuede: 0 };
        const miembros = entregas.destinatarios(n).map((m) => {
          if (m.recibida_at === null) cuentas.sinAcuse++;
          else cuentas.recibieron++;
          if (m.estado === 'VOY') cuentas.van++;
          else if (m.estado === 'EN_CUARTEL') cuentas.enCuartel++;
          else if (m.estado === 'NO_PUEDO') cuentas.noPuede++;
          const llegaMs =
            m.estado === 'VOY' && m.respondida_at !== null && m.eta_minutos !== null
              ? m.respondida_at + m.eta_minutos * 60_000
              : null;
          const llega = llegaMs === null ? null : horaCuartel(llegaMs);
          return {
            usuarioId: `u-${m.miembro_id}`,
            nombre: m.nombre,
            apellido: m.apellido,
            telefono: m.telefono,
            telefonos: (envios.get(m.miembro_id) ?? []).map(telefonoJson),
            recibidaAt: iso(m.recibida_at),
            recibidaEnS:
              m.recibida_at === null ? null : Math.max(0, Math.round((m.recibida_at - creada) / 1000)),
            estado: m.estado,
            respondidaAt: iso(m.respondida_at),
            llega,
            // Para ordenar por llegada también pasada la medianoche.
            llegaAt: iso(llegaMs),
            realarmas: m.realarmas,
            // Recibe la alarma pero no puede contestarla hasta volver a ingresar.
            sesionVencida: vencidas.has(`u-${m.miembro_id}`),
            escalacion: escalacionJson(escalaciones.get(m.miembro_id)),
            ...dotacionJson(dotacion.get(`u-${m.miembro_id}`)),
          };
        });
        const c = cuentas;
        return {
          alertaId: a.id,
          estado: a.estado,
          createdAt: a.createdAt.toISOString(),
          general: entregas.general(n),
          // Un simulacro sin llamadas no escala: la consola lo dice en vez de prometer una llamada.
          llamadas: a.tipo !== 'SIMULACRO' || conLlamadas(almacen, a.id),
          cuentas,
          resumen:
            `${c.recibieron} recibieron · ${c.sinAcuse} sin acuse · ${c.van} van · ` +
            `${c.enCuartel} en el cuartel · ${c.noPuede} no puede`,
          avisos: entregas.avisos(n),
          miembros,
        };
      },
    );
  };
}
