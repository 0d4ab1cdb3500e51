// La línea de tiempo de una alerta: el despacho, el acuse de cada teléfono, cada respuesta y llegada, el mínimo
// cubierto y la salida, con los segundos desde el despacho para dibujarla sin cuentas en la página.
import type { Bd } from '../bd';
import { ErrorHttp } from '../errores';
import { nombreTipo } from '../tipos';

interface Fila {
  [k: string]: any;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function lineaAlerta(bd: Bd, cuartelId: string, id: string) {
  const m = /^a-([1-9][0-9]{0,14})$/.exec(id);
  const a = m
    ? (bd
        .prepare(
          `SELECT a.*, am.alerta_id IS NOT NULL AS con_minimo, am.cubierto_at
           FROM alertas a LEFT JOIN alertas_minimo am ON am.alerta_id = a.id WHERE a.id = ?`,
        )
        .get(Number(m[1])) as Fila | undefined)
    : undefined;
  if (!a || `c-${a.cuartel_id}` !== cuartelId) throw new ErrorHttp(404, 'Alerta inexistente');
  const t0 = a.created_at as number;
  const s = (ms: number | null) => (ms === null ? null : Math.round((ms - t0) / 100) / 10);
  const filas = bd
    .prepare(
      `SELECT r.miembro_id, m.nombre, m.apellido, r.estado, r.recibida_at, r.va_at, r.respondida_at,
         r.eta_minutos, r.llegada_at
       FROM respuestas r JOIN miembros m ON m.id = r.miembro_id WHERE r.alerta_id = ? ORDER BY r.id`,
    )
    .all(a.id) as Fila[];
  return {
    id,
    tipo: a.tipo,
    tipoNombre: nombreTipo(a.tipo),
    simulacro: a.tipo === 'SIMULACRO',
    estado: a.estado,
    createdAt: iso(t0),
    salidaAt: iso(a.salida_at),
    salidaS: s(a.salida_at),
    finAt: iso(a.fin_at),
    finS: s(a.fin_at),
    conMinimo: a.con_minimo === 1,
    cubiertoAt: iso(a.cubierto_at),
    cubiertoS: s(a.cubierto_at),
    miembros: filas.map((f) => ({
      usuarioId: `u-${f.miembro_id}`,
      nombre: f.nombre,
      apellido: f.apellido,
      estado: f.estado,
      recibidaAt: iso(f.recibida_at),
      recibidaS: s(f.recibida_at),
      vaAt: iso(f.va_at),
      vaS: s(f.va_at),
      respondidaAt: iso(f.respondida_at),
      etaMinutos: f.eta_minutos,
      // La llegada prevista de quien viene; la real de quien ya está.
      llegaS:
        f.estado === 'VOY' && f.eta_minutos !== null && f.respondida_at !== null
          ? s(f.respondida_at + f.eta_minutos * 60_000)
          : null,
      llegadaAt: iso(f.llegada_at),
      llegadaS: s(f.llegada_at),
    })),
  };
}
