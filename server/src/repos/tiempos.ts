// Las filas de los tiempos del cuartel y de la línea de una alerta, tal como las cuenta tiempos/calculo.ts.
import type { Bd } from '../bd';
import type { Base, Fila } from './base';

// Una fila por alerta: [id, es simulacro, creada, primer "voy", tiene mínimo, mínimo cubierto].
const SQL_ALERTAS = `
  SELECT a.id, a.tipo = 'SIMULACRO', a.created_at,
    (SELECT MIN(r.va_at) FROM respuestas r WHERE r.alerta_id = a.id),
    m.alerta_id IS NOT NULL, m.cubierto_at
  FROM alertas a LEFT JOIN alertas_minimo m ON m.alerta_id = a.id
  WHERE a.cuartel_id = ? AND a.created_at >= ? AND a.created_at < ?
  ORDER BY a.created_at, a.id`;

// Una fila por destinatario: [alerta, miembro, demora del acuse en ms o null].
const SQL_ACUSES = `
  SELECT r.alerta_id, r.miembro_id, r.recibida_at - a.created_at
  FROM alertas a JOIN respuestas r ON r.alerta_id = a.id
  WHERE a.cuartel_id = ? AND a.created_at >= ? AND a.created_at < ?`;

const SQL_MIEMBROS = `
  SELECT m.id, m.nombre, m.apellido,
    EXISTS (SELECT 1 FROM dispositivos d WHERE d.miembro_id = m.id) AS con_telefono
  FROM miembros m WHERE m.cuartel_id = ? AND m.rol = 'BOMBERO' ORDER BY m.apellido, m.nombre, m.id`;

/** Las mismas consultas, solas: la base de comparación del banco de pruebas. */
export function consultasSolas(bd: Bd, cuartel: number, desde: number, hasta: number): number {
  const a = bd.prepare(SQL_ALERTAS).raw().all(cuartel, desde, hasta).length;
  const r = bd.prepare(SQL_ACUSES).raw().all(cuartel, desde, hasta).length;
  const m = bd.prepare(SQL_MIEMBROS).raw().all(cuartel).length;
  return a + r + m;
}

export class Tiempos {
  constructor(private readonly b: Base) {}

  /** [id, es simulacro (1/0), creada, primer "voy", tiene mínimo (1/0), mínimo cubierto], por fecha. */
  alertas(cuartel: number, desde: number, hasta: number): unknown[][] {
    return this.b.q(SQL_ALERTAS).raw().all(cuartel, desde, hasta);
  }

  /** [alerta, miembro, demora del acuse en ms o null], una por destinatario. */
  acuses(cuartel: number, desde: number, hasta: number): [number, number, number | null][] {
    return this.b.q(SQL_ACUSES).raw().all(cuartel, desde, hasta);
  }

  /** [id, nombre, apellido, con teléfono (1/0)] de los bomberos del cuartel. */
  miembros(cuartel: number): [number, string, string, number][] {
    return this.b.q(SQL_MIEMBROS).raw().all(cuartel);
  }

  /** La alerta con su mínimo, para su línea de tiempo. */
  alerta(alerta: number): Fila | undefined {
    return this.b
      .q(
        `SELECT a.*, am.alerta_id IS NOT NULL AS con_minimo, am.cubierto_at
         FROM alertas a LEFT JOIN alertas_minimo am ON am.alerta_id = a.id WHERE a.id = ?`,
      )
      .get(alerta);
  }

  /** Cada destinatario con su acuse, su primer "voy", su respuesta y su llegada. */
  respuestas(alerta: number): Fila[] {
    return this.b
      .q(
        `SELECT r.miembro_id, m.nombre, m.apellido, r.estado, r.recibida_at, r.va_at, r.respondida_at,
           r.eta_minutos, r.llegada_at
         FROM respuestas r JOIN miembros m ON m.id = r.miembro_id WHERE r.alerta_id = ? ORDER BY r.id`,
      )
      .all(alerta);
  }
}
