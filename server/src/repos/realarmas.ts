// Re-alarmas: a quién le toca una, cuándo la próxima y la cuenta de las ya mandadas de cada respuesta.
import type { DatosPush } from '../modelo';
import type { Base, Fila } from './base';

// Los que faltan: alerta ACTIVA, bombero sin acuse ni respuesta (quien contestó ya la vio, aunque fuera desde otro
// lado) y con re-alarmas por delante. "<> FINALIZADA" deja usar el índice
// de las alertas sin terminar y CROSS JOIN obliga a empezar por ellas: sin eso SQLite recorría todas las respuestas
// de todas las alertas guardadas en cada acuse.
const FALTAN = `FROM alertas a CROSS JOIN respuestas r ON r.alerta_id = a.id JOIN miembros m ON m.id = r.miembro_id
  WHERE a.estado <> 'FINALIZADA' AND a.estado = 'ACTIVA' AND r.recibida_at IS NULL AND r.estado = 'PENDIENTE'
    AND r.realarmas < ? AND m.rol = 'BOMBERO'`;

/** Un miembro con una re-alarma vencida: `hechas`, las que ya recibió. */
export interface Vencida {
  alerta: number;
  cuartel: number;
  miembro: number;
  hechas: number;
}

export class Realarmas {
  constructor(private readonly b: Base) {}

  /** Cuándo (ms) vence la próxima re-alarma con `ms` entre una y otra y `veces` como mucho; null si ninguna. */
  proxima(ms: number, veces: number): number | null {
    const f: Fila = this.b
      .q(`SELECT min(a.created_at + (r.realarmas + 1) * ?) AS t ${FALTAN}`)
      .get(ms, veces);
    return f.t;
  }

  /** Hasta `limite` re-alarmas vencidas a las `ahora`, de las alertas más viejas primero. */
  vencidas(veces: number, ms: number, ahora: number, limite: number): Vencida[] {
    return this.b
      .q(
        `SELECT a.id AS alerta, a.cuartel_id AS cuartel, r.miembro_id AS miembro, r.realarmas AS hechas ${FALTAN}
           AND a.created_at + (r.realarmas + 1) * ? <= ? ORDER BY a.created_at, r.id LIMIT ?`,
      )
      .all(veces, ms, ahora, limite);
  }

  /**
   * Sube la cuenta sólo si sigue en la de antes: otra revisión (o este mismo proceso antes de un corte) ya la mandó.
   * true si la subió.
   */
  subir(v: Vencida): boolean {
    return (
      this.b
        .q(
          `UPDATE respuestas SET realarmas = ? WHERE alerta_id = ? AND miembro_id = ? AND realarmas = ?
               AND recibida_at IS NULL AND estado = 'PENDIENTE' AND EXISTS (SELECT 1 FROM alertas WHERE id = ? AND estado = 'ACTIVA')`,
        )
        .run(v.hechas + 1, v.alerta, v.miembro, v.hechas, v.alerta).changes !== 0
    );
  }

  /** Los datos de la primera alarma de la alerta, tal como se encolaron; null si no se encoló ninguna. */
  datosPrimera(alerta: number): DatosPush | null {
    const f: Fila | undefined = this.b
      .q(
        `SELECT datos FROM salida WHERE alerta_id = ? AND evento = 'ALERTA' AND intento = 0 ORDER BY id LIMIT 1`,
      )
      .get(alerta);
    return f ? JSON.parse(f.datos) : null;
  }
}
