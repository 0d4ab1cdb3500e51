// Bandeja de salida: cada push que un despacho tiene que mandar, guardado en la misma transacción que el despacho.
import type { DatosPush } from '../mensajes';
import type { Envio, EstadoEnvio, ResumenEnvios } from '../modelo';
import { DIA, marcadores, numeroDe, TANDA_IN, type Base, type Fila } from './base';

export class Salida {
  constructor(private readonly b: Base) {}

  /**
   * Un envío por cada teléfono del cuartel, en orden de registro; con `miembros`, sólo los de esos miembros (los
   * destinatarios de una alerta, o los que no acusaron una re-alarma). `intento` 0 es la alarma, 1… las re-alarmas.
   */
  encolar(
    cuartelId: string,
    alerta: number | null,
    datos: DatosPush,
    ttlMs: number,
    op: { miembros?: readonly number[]; intento?: number } = {},
  ): number {
    const ahora = this.b.ms();
    const valores = [
      alerta,
      JSON.stringify(datos),
      datos.evento ?? null,
      op.intento ?? 0,
      ahora,
      ahora + ttlMs,
    ];
    const sql = `INSERT INTO salida (cuartel_id, alerta_id, token, datos, evento, intento, creado_at, vence_at, miembro_id)
       SELECT m.cuartel_id, ?, d.token, ?, ?, ?, ?, ?, m.id FROM dispositivos d JOIN miembros m ON m.id = d.miembro_id
       WHERE m.cuartel_id = ?`;
    if (op.miembros === undefined)
      return this.b.q(`${sql} ORDER BY d.rowid`).run(...valores, numeroDe('c', cuartelId)).changes;
    let n = 0;
    for (let i = 0; i < op.miembros.length; i += TANDA_IN) {
      const tanda = op.miembros.slice(i, i + TANDA_IN);
      n += this.b
        .q(`${sql} AND m.id IN (${marcadores(tanda.length)}) ORDER BY d.rowid`)
        .run(...valores, numeroDe('c', cuartelId), ...tanda).changes;
    }
    return n;
  }

  /** Los envíos pendientes y todavía vigentes; los vencidos quedan marcados como tales. */
  pendientes(token?: string): Envio[] {
    const ahora = this.b.ms();
    this.b.q(`UPDATE salida SET estado = 'VENCIDO' WHERE estado = 'PENDIENTE' AND vence_at <= ?`).run(ahora);
    const filas =
      token === undefined
        ? this.b.q(`SELECT * FROM salida WHERE estado = 'PENDIENTE' ORDER BY id`).all()
        : this.b.q(`SELECT * FROM salida WHERE estado = 'PENDIENTE' AND token = ? ORDER BY id`).all(token);
    return filas.map((f: Fila) => ({
      id: f.id,
      token: f.token,
      datos: JSON.parse(f.datos),
      venceAt: f.vence_at,
    }));
  }

  marcar(id: number, estado: EstadoEnvio, entregas: number, error?: string): void {
    this.b
      .q('UPDATE salida SET estado = ?, entregas = ?, error = ?, intentado_at = ? WHERE id = ?')
      .run(estado, entregas, error ?? null, this.b.ms(), id);
  }

  /** Olvida los envíos ya resueltos de hace más de `dias`: la bandeja crece con cada despacho a cada teléfono. */
  podar(dias = 30): number {
    return this.b
      .q(`DELETE FROM salida WHERE estado <> 'PENDIENTE' AND creado_at < ?`)
      .run(this.b.ms() - dias * DIA).changes;
  }

  /**
   * El error del envío más nuevo que FCM ya contestó (enviado o fallido), si tuvo uno. Los "web-…" van por el
   * canal del navegador y no cuentan.
   */
  ultimoErrorFcm(): string | null {
    const f = this.b
      .q(
        `SELECT error FROM salida WHERE estado IN ('ENVIADO', 'FALLIDO') AND substr(token, 1, 4) <> 'web-'
         ORDER BY id DESC LIMIT 1`,
      )
      .get();
    return f?.error ?? null;
  }

  /** Los últimos envíos del cuartel, del más viejo al más nuevo. */
  registro(cuartelId: string, limite = 1000) {
    return this.b
      .q(`SELECT * FROM (SELECT * FROM salida WHERE cuartel_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id`)
      .all(numeroDe('c', cuartelId), limite)
      .map((f: Fila) => {
        const e: Record<string, unknown> = {
          token: f.token,
          datos: JSON.parse(f.datos),
          at: new Date(f.creado_at).toISOString(),
          entregas: f.entregas,
          estado: f.estado,
        };
        if (f.error) e.error = f.error;
        return e;
      });
  }

  /** Cómo van los push de cada alerta dada. */
  resumen(alertaIds: string[]): Map<string, ResumenEnvios> {
    const r = new Map<string, ResumenEnvios>();
    // Cada estado trae su último error: vale el del envío más nuevo, no el del último estado leído.
    const deError = new Map<string, number>();
    const nums = alertaIds.map((id) => numeroDe('a', id)).filter((n): n is number => n !== null);
    for (let i = 0; i < nums.length; i += TANDA_IN) {
      const tanda = nums.slice(i, i + TANDA_IN);
      const filas = this.b
        .q(
          `SELECT alerta_id, estado, count(*) AS n, max(CASE WHEN error IS NOT NULL THEN id END) AS ultimo
           FROM salida WHERE alerta_id IN (${marcadores(tanda.length)}) GROUP BY alerta_id, estado`,
        )
        .all(...tanda) as Fila[];
      for (const f of filas) {
        const id = `a-${f.alerta_id}`;
        const s = r.get(id) ?? { total: 0, pendientes: 0, enviados: 0, fallidos: 0 };
        s.total += f.n;
        if (f.estado === 'PENDIENTE') s.pendientes += f.n;
        else if (f.estado === 'ENVIADO') s.enviados += f.n;
        else if (f.estado === 'FALLIDO') s.fallidos += f.n;
        if (f.ultimo !== null && f.ultimo > (deError.get(id) ?? 0)) {
          deError.set(id, f.ultimo);
          s.error = this.b.q('SELECT error FROM salida WHERE id = ?').get(f.ultimo).error;
        }
        r.set(id, s);
      }
    }
    return r;
  }
}
