// Lo que cada miembro anunció antes de una alarma: "Disponible" o "No disponible", hasta una hora o hasta nuevo
// aviso. Una fila por miembro; la vencida sigue guardada pero ya no vale (se lee contra el reloj del servidor).
import type { Base, Fila } from './base';
import type { Disponibilidad } from '../modelo';

export type { Disponibilidad } from '../modelo';

const vigente = (f: Fila | undefined, ahora: number): Disponibilidad | null =>
  f && (f.hasta_at === null || f.hasta_at > ahora)
    ? { disponible: f.disponible === 1, hastaAt: f.hasta_at, puestaAt: f.puesta_at }
    : null;

export class Disponibilidades {
  constructor(private readonly b: Base) {}

  /** null la borra: el miembro vuelve a "sin indicar". */
  poner(miembro: number, disponible: boolean | null, hastaAt: number | null): void {
    if (disponible === null) {
      this.b.q('DELETE FROM disponibilidad WHERE miembro_id = ?').run(miembro);
      return;
    }
    this.b
      .q(
        `INSERT INTO disponibilidad (miembro_id, disponible, hasta_at, puesta_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (miembro_id) DO UPDATE SET
           disponible = excluded.disponible, hasta_at = excluded.hasta_at, puesta_at = excluded.puesta_at`,
      )
      .run(miembro, disponible ? 1 : 0, hastaAt, this.b.ms());
  }

  /** La que vale ahora; null si no anunció nada o si ya venció. */
  de(miembro: number): Disponibilidad | null {
    return vigente(this.b.q('SELECT * FROM disponibilidad WHERE miembro_id = ?').get(miembro), this.b.ms());
  }

  /** Miembro (número de fila) → la que vale ahora, de los del cuartel que anunciaron algo. */
  delCuartel(cuartel: number): Map<number, Disponibilidad> {
    const ahora = this.b.ms();
    const filas = this.b
      .q(
        `SELECT d.* FROM disponibilidad d JOIN miembros m ON m.id = d.miembro_id
         WHERE m.cuartel_id = ? AND (d.hasta_at IS NULL OR d.hasta_at > ?)`,
      )
      .all(cuartel, ahora) as Fila[];
    return new Map(filas.map((f) => [f.miembro_id as number, vigente(f, ahora)!]));
  }
}
