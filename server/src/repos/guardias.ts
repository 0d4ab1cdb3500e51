// Días de guardia de cada miembro, como fechas del cuartel ("AAAA-MM-DD"), y a quiénes va cada alerta según ellos.
import type { Destinatarios, Miembro } from '../modelo';
import { idNumerico, type Base, type Fila } from './base';

export type { Destinatarios } from '../modelo';

export class Guardias {
  constructor(private readonly b: Base) {}

  /** Las fechas de hoy en adelante, en orden. */
  desde(usuarioId: string, hoy: string): string[] {
    return this.b
      .q('SELECT fecha FROM guardias WHERE miembro_id = ? AND fecha >= ? ORDER BY fecha')
      .all(idNumerico('u', usuarioId), hoy)
      .map((f: Fila) => f.fecha as string);
  }

  /** Calendario del cuartel entre dos fechas (inclusive): cada miembro dado con sus días de guardia. */
  calendario(cuartelId: string, miembros: Miembro[], desde: string, hasta: string) {
    const filas = this.b
      .q(
        `SELECT g.miembro_id, g.fecha FROM guardias g JOIN miembros m ON m.id = g.miembro_id
         WHERE m.cuartel_id = ? AND g.fecha BETWEEN ? AND ? ORDER BY g.miembro_id, g.fecha`,
      )
      .all(idNumerico('c', cuartelId), desde, hasta);
    const por = new Map<string, string[]>();
    for (const m of miembros) por.set(m.id, []);
    for (const f of filas) por.get(`u-${f.miembro_id}`)?.push(f.fecha);
    return [...por].map(([usuarioId, fechas]) => ({ usuarioId, fechas }));
  }

  /**
   * Lo que la app le dice a quien no está de guardia: sólo le llegan las convocatorias al cuartel y las alertas
   * generales. Sin nadie de guardia hoy, una alerta común iría a nadie: va a todos.
   */
  destinatarios(cuartel: number, hoy: string, tipo: string, general: boolean): Destinatarios {
    const bomberos = this.b
      .q(
        `SELECT m.id, g.fecha IS NOT NULL AS guardia FROM miembros m
         LEFT JOIN guardias g ON g.miembro_id = m.id AND g.fecha = ?
         WHERE m.cuartel_id = ? AND m.rol = 'BOMBERO' ORDER BY m.id`,
      )
      .all(hoy, cuartel) as Fila[];
    const deGuardia = bomberos.filter((f) => f.guardia).map((f) => f.id as number);
    const nadieDeGuardia = deGuardia.length === 0;
    const todos = general || tipo === 'CONVOCATORIA_CUARTEL' || nadieDeGuardia;
    const miembros = todos ? bomberos.map((f) => f.id as number) : deGuardia;
    return { miembros, todos, nadieDeGuardia, total: bomberos.length };
  }

  poner(usuarioId: string, fecha: string, deGuardia: boolean): void {
    const n = idNumerico('u', usuarioId);
    if (deGuardia) this.b.q('INSERT OR IGNORE INTO guardias (miembro_id, fecha) VALUES (?, ?)').run(n, fecha);
    else this.b.q('DELETE FROM guardias WHERE miembro_id = ? AND fecha = ?').run(n, fecha);
  }
}
