// La línea de tiempo de una alerta: el despacho, el acuse de cada teléfono, cada respuesta y llegada, el mínimo
// cubierto y la salida, con los segundos desde el despacho para dibujarla sin cuentas en la página.
import type { Almacen } from '../almacen';
import { ErrorHttp } from '../errores';
import { nombreTipo } from '../tipos';

interface Fila {
  [k: string]: any;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function lineaAlerta(almacen: Almacen, cuartelId: string, id: string) {
  const m = /^a-([1-9][0-9]{0,14})$/.exec(id);
  const a: Fila | undefined = m ? almacen.tiempos.alerta(Number(m[1])) : undefined;
  if (!a || `c-${a.cuartel_id}` !== cuartelId) throw new ErrorHttp(404, 'Alerta inexistente');
  const t0 = a.created_at as number;
  const s = (ms: number | null) => (ms === null ? null : Math.round((ms - t0) / 100) / 10);
  const filas: Fila[] = almacen.tiempos.respuestas(a.id);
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
