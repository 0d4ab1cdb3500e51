// Bandeja: cada push que un despacho tiene que mandar, guardado en la misma transacción que el despacho. La tabla
// se llama `salida` en las bases ya guardadas (ver bd.ts); en el código, *salida* es sólo el evento SALIDA.
import type { DatosPush, Envio, EstadoEnvio, ResumenEnvios } from '../modelo';
import { DIA, marcadores, idNumerico, TANDA_IN, type Base, type Fila } from './base';

// Lo que ya salió se anota de a tandas (cada tanda, una transacción): con una escritura al disco por envío, diez
// mil canales que vuelven juntos frenan la API decenas de segundos. Perder una tanda en un corte sólo repite envíos.
const TANDA_MARCAS = 1000;
const ESPERA_MARCAS_MS = 50;

interface Marca {
  estado: EstadoEnvio;
  entregas: number;
  error: string | null;
}

const PENDIENTES = `SELECT * FROM salida WHERE estado = 'PENDIENTE' ORDER BY id`;
const PENDIENTES_DE = `SELECT * FROM salida WHERE estado = 'PENDIENTE' AND token = ? ORDER BY id`;

export class Envios {
  private readonly _marcas = new Map<number, Marca>();
  private _temporizador: NodeJS.Timeout | null = null;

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
      return this.b.q(`${sql} ORDER BY d.rowid`).run(...valores, idNumerico('c', cuartelId)).changes;
    // Una sola sentencia para todos: los ids van como un arreglo JSON, sin un marcador por miembro.
    return this.b
      .q(`${sql} AND m.id IN (SELECT value FROM json_each(?)) ORDER BY d.rowid`)
      .run(...valores, idNumerico('c', cuartelId), JSON.stringify(op.miembros)).changes;
  }

  /**
   * Los envíos pendientes y todavía vigentes (de un token: por su índice, sin recorrer los de los demás). Los
   * vencidos quedan anotados como tales; lo anotado y todavía sin escribir ya no cuenta como pendiente.
   */
  pendientes(token?: string): Envio[] {
    const filas: Fila[] =
      token === undefined ? this.b.q(PENDIENTES).all() : this.b.q(PENDIENTES_DE).all(token);
    return this._vigentes(filas);
  }

  private _vigentes(filas: Fila[]): Envio[] {
    const ahora = this.b.ms();
    const vigentes: Envio[] = [];
    for (const f of filas) {
      const m = this._marcas.get(f.id);
      if (m && m.estado !== 'PENDIENTE') continue;
      if (f.vence_at <= ahora) this.anotar(f.id, 'VENCIDO', f.entregas, f.error ?? undefined);
      else vigentes.push({ id: f.id, token: f.token, datos: JSON.parse(f.datos), venceAt: f.vence_at });
    }
    return vigentes;
  }

  /** El envío pendiente más nuevo (0 si no hay ninguno). */
  ultimoPendiente(): number {
    return this.b.q(`SELECT coalesce(max(id), 0) AS n FROM salida WHERE estado = 'PENDIENTE'`).get().n;
  }

  /**
   * Hasta `limite` envíos pendientes con id en (desde, hasta], en orden, con los vigentes como `pendientes`.
   * `siguiente`: desde dónde sigue la tanda que viene si ésta se llenó (contando vencidos y ya anotados); si no, null.
   */
  pendientesEntre(
    desde: number,
    hasta: number,
    limite: number,
  ): { envios: Envio[]; siguiente: number | null } {
    const filas: Fila[] = this.b
      .q(`SELECT * FROM salida WHERE estado = 'PENDIENTE' AND id > ? AND id <= ? ORDER BY id LIMIT ?`)
      .all(desde, hasta, limite);
    return {
      envios: this._vigentes(filas),
      siguiente: filas.length === limite ? filas[limite - 1].id : null,
    };
  }

  marcar(id: number, estado: EstadoEnvio, entregas: number, error?: string): void {
    this._marcas.delete(id);
    this._escribir(id, { estado, entregas, error: error ?? null });
  }

  /** Como `marcar`, pero se escribe con la próxima tanda (a lo sumo en unos milisegundos). */
  anotar(id: number, estado: EstadoEnvio, entregas: number, error?: string): void {
    this._marcas.set(id, { estado, entregas, error: error ?? null });
    if (this._marcas.size >= TANDA_MARCAS) this.vaciar();
    else if (!this._temporizador) {
      this._temporizador = setTimeout(() => this.vaciar(), ESPERA_MARCAS_MS);
      this._temporizador.unref();
    }
  }

  /**
   * Escribe lo anotado en una transacción. Sin esperar al disco (synchronous NORMAL): una marca perdida en un
   * corte de luz sólo hace que el envío salga otra vez, y lo que sí tiene que estar en el disco, el despacho, sigue
   * con FULL.
   */
  vaciar(): void {
    if (this._temporizador) clearTimeout(this._temporizador);
    this._temporizador = null;
    if (this._marcas.size === 0 || !this.b.bd.open) return;
    const marcas = [...this._marcas];
    this._marcas.clear();
    const escribir = this.b.bd.transaction(() => {
      for (const [id, m] of marcas) this._escribir(id, m);
    });
    if (this.b.bd.inTransaction) {
      escribir();
      return;
    }
    const antes = this.b.bd.pragma('synchronous', { simple: true });
    this.b.bd.pragma('synchronous = NORMAL');
    try {
      escribir();
    } finally {
      this.b.bd.pragma(`synchronous = ${antes}`);
    }
  }

  private _escribir(id: number, m: Marca): void {
    this.b
      .q('UPDATE salida SET estado = ?, entregas = ?, error = ?, intentado_at = ? WHERE id = ?')
      .run(m.estado, m.entregas, m.error, this.b.ms(), id);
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
    this.vaciar();
    return this.b
      .q(`SELECT * FROM (SELECT * FROM salida WHERE cuartel_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id`)
      .all(idNumerico('c', cuartelId), limite)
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
    this.vaciar();
    const r = new Map<string, ResumenEnvios>();
    // Cada estado trae su último error: vale el del envío más nuevo, no el del último estado leído.
    const deError = new Map<string, number>();
    const nums = alertaIds.map((id) => idNumerico('a', id)).filter((n): n is number => n !== null);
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
