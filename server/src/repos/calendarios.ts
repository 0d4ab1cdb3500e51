// El calendario suscripto de cada miembro: la huella de su enlace y desde cuándo vale.
import type { Base } from './base';

export class Calendarios {
  constructor(private readonly b: Base) {}

  /** Cuándo se prendió el calendario del miembro; undefined si no lo tiene. */
  creadoAt(miembro: number): number | undefined {
    // El mismo filtro que el enlace: uno de antes de que la consola revocara al miembro ya no anda, y no está prendido.
    const f = this.b
      .q(
        `SELECT c.creado_at FROM calendarios c JOIN miembros m ON m.id = c.miembro_id
         WHERE c.miembro_id = ? AND c.creado_at > m.pruebas_desde`,
      )
      .get(miembro) as { creado_at: number } | undefined;
    return f?.creado_at;
  }

  /** Un enlace nuevo: el anterior, si había, deja de andar. */
  poner(miembro: number, huella: Buffer, ahora: number): void {
    this.b
      .q(
        `INSERT INTO calendarios (miembro_id, token_hash, creado_at) VALUES (?, ?, ?)
         ON CONFLICT (miembro_id) DO UPDATE SET token_hash = excluded.token_hash, creado_at = excluded.creado_at`,
      )
      .run(miembro, huella, ahora);
  }

  borrar(miembro: number): void {
    this.b.q('DELETE FROM calendarios WHERE miembro_id = ?').run(miembro);
  }

  /** El miembro del enlace con esa huella, si el enlace es de después de su última revocación o contraseña nueva. */
  miembroDe(huella: Buffer): number | undefined {
    const f = this.b
      .q(
        `SELECT c.miembro_id FROM calendarios c JOIN miembros m ON m.id = c.miembro_id
         WHERE c.token_hash = ? AND c.creado_at > m.pruebas_desde`,
      )
      .get(huella) as { miembro_id: number } | undefined;
    return f?.miembro_id;
  }
}
