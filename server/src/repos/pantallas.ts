// Lo que lee y escribe la pantalla del cuartel: las pantallas vinculadas (sólo el hash de su credencial), la hora de
// salida de la dotación y quiénes están de guardia en el día.
import type { Base } from './base';

export interface FilaPantalla {
  id: number;
  cuartel_id: number;
  nombre: string;
  creada_at: number;
  vista_at: number | null;
  revocada_at: number | null;
}

export class Pantallas {
  constructor(private readonly b: Base) {}

  /** La pantalla nueva; devuelve su id. */
  insertar(cuartel: number, nombre: string, tokenHash: Buffer, creadaAt: number): number {
    const r = this.b
      .q('INSERT INTO pantallas (cuartel_id, nombre, token_hash, creada_at) VALUES (?, ?, ?, ?)')
      .run(cuartel, nombre, tokenHash, creadaAt);
    return Number(r.lastInsertRowid);
  }

  una(id: number): FilaPantalla | undefined {
    return this.b.q('SELECT * FROM pantallas WHERE id = ?').get(id);
  }

  /** La vigente con este hash de credencial. */
  vigente(tokenHash: Buffer): FilaPantalla | undefined {
    return this.b.q('SELECT * FROM pantallas WHERE token_hash = ? AND revocada_at IS NULL').get(tokenHash);
  }

  marcarVista(id: number, at: number): void {
    this.b.q('UPDATE pantallas SET vista_at = ? WHERE id = ?').run(at, id);
  }

  /** Las del cuartel, vigentes primero y de la más nueva a la más vieja. */
  delCuartel(cuartel: number): FilaPantalla[] {
    return this.b
      .q(
        `SELECT * FROM pantallas WHERE cuartel_id = ?
         ORDER BY revocada_at IS NOT NULL, id DESC`,
      )
      .all(cuartel);
  }

  revocar(id: number, at: number): void {
    this.b.q('UPDATE pantallas SET revocada_at = ? WHERE id = ?').run(at, id);
  }

  /** La hora del EN_SALIDA de la alerta, que la alerta del modelo no trae. */
  salida(alerta: number): number | null {
    return this.b.q('SELECT salida_at FROM alertas WHERE id = ?').pluck().get(alerta);
  }

  /** Los ids de los miembros del cuartel de guardia en la fecha. */
  deGuardia(cuartel: number, fecha: string): number[] {
    return this.b
      .q(
        `SELECT g.miembro_id FROM guardias g JOIN miembros m ON m.id = g.miembro_id
         WHERE m.cuartel_id = ? AND g.fecha = ?`,
      )
      .pluck()
      .all(cuartel, fecha);
  }
}
