// El mínimo de dotación de cada tipo de alerta del cuartel y el de cada alerta: el del tipo tal como estaba al
// despacharla, con la primera vez que las respuestas lo cubrieron.
import type { CalificacionMinimo, Minimo } from '../minimo';
import { marcadores, TANDA_IN, type Base, type Fila } from './base';

export interface MinimoDeAlerta {
  minimo: Minimo;
  cubiertoAt: number | null;
}

export class Minimos {
  constructor(private readonly b: Base) {}

  /** Tipo → mínimo, sólo de los tipos que tienen uno. */
  delCuartel(cuartel: number): Map<string, Minimo> {
    const filas = this.b
      .q(
        `SELECT m.tipo, m.personas, c.id, c.codigo, c.nombre, mc.cantidad
         FROM minimos m
         LEFT JOIN minimos_calificaciones mc ON mc.cuartel_id = m.cuartel_id AND mc.tipo = m.tipo
         LEFT JOIN calificaciones c ON c.id = mc.calificacion_id
         WHERE m.cuartel_id = ? ORDER BY m.tipo, c.id`,
      )
      .all(cuartel) as Fila[];
    const por = new Map<string, { personas: number; calificaciones: CalificacionMinimo[] }>();
    for (const f of filas) {
      const m = por.get(f.tipo) ?? {
        personas: f.personas as number,
        calificaciones: [] as CalificacionMinimo[],
      };
      if (f.id !== null)
        m.calificaciones.push({
          id: `cal-${f.id}`,
          codigo: f.codigo,
          nombre: f.nombre,
          cantidad: f.cantidad,
        });
      por.set(f.tipo, m);
    }
    return por;
  }

  /** Un mínimo que no pide nada se borra: el tipo queda sin mínimo. */
  poner(cuartel: number, tipo: string, personas: number, calificaciones: { id: number; cantidad: number }[]) {
    this.b.q('DELETE FROM minimos WHERE cuartel_id = ? AND tipo = ?').run(cuartel, tipo);
    const pedidas = calificaciones.filter((c) => c.cantidad > 0);
    if (personas <= 0 && pedidas.length === 0) return;
    this.b
      .q('INSERT INTO minimos (cuartel_id, tipo, personas) VALUES (?, ?, ?)')
      .run(cuartel, tipo, personas);
    const fila = this.b.q(
      'INSERT INTO minimos_calificaciones (cuartel_id, tipo, calificacion_id, cantidad) VALUES (?, ?, ?, ?)',
    );
    for (const c of pedidas) fila.run(cuartel, tipo, c.id, c.cantidad);
  }

  /** Guarda con la alerta el mínimo de su tipo, como está ahora: cambiarlo después no mueve una alerta en curso. */
  fijarEnAlerta(alerta: number, minimo: Minimo): void {
    this.b
      .q('INSERT INTO alertas_minimo (alerta_id, minimo) VALUES (?, ?)')
      .run(alerta, JSON.stringify(minimo));
  }

  deAlertas(alertas: readonly number[]): Map<number, MinimoDeAlerta> {
    const por = new Map<number, MinimoDeAlerta>();
    for (let i = 0; i < alertas.length; i += TANDA_IN) {
      const tanda = alertas.slice(i, i + TANDA_IN);
      const filas = this.b
        .q(`SELECT * FROM alertas_minimo WHERE alerta_id IN (${marcadores(tanda.length)})`)
        .all(...tanda) as Fila[];
      for (const f of filas)
        por.set(f.alerta_id, { minimo: JSON.parse(f.minimo), cubiertoAt: f.cubierto_at });
    }
    return por;
  }

  /** Sólo la primera vez: una respuesta que después lo descubre no mueve la hora. */
  marcarCubierto(alerta: number, ms: number): void {
    this.b
      .q('UPDATE alertas_minimo SET cubierto_at = ? WHERE alerta_id = ? AND cubierto_at IS NULL')
      .run(ms, alerta);
  }
}
