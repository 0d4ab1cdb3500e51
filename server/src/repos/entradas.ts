// Fuentes de alarmas y el registro de lo que cada una mandó: el SQL de las dos tablas. Quién se entera de cada
// línea nueva y la toma de las alarmas, en entrada/.
import type { DatosAlerta } from '../modelo';
import type { Base, Fila } from './base';

export type Clase = 'WEBHOOK' | 'CORREO';
export type Despacho = 'AUTOMATICO' | 'CONFIRMAR';
/** Una palabra o frase del texto que llega (o el evento o la categoría de un CAP) y el tipo de alerta que da. */
export interface Regla {
  si: string;
  tipo: string;
}

export interface Fuente {
  id: number;
  cuartel: number;
  nombre: string;
  clase: Clase;
  /** El secreto del webhook ("whsec_…"); nunca sale por la API después de crearlo. */
  secreto: string | null;
  remitentes: string[];
  despacho: Despacho;
  tipos: Regla[];
  /** Rótulos tras los que viene la dirección en un texto libre ("Dirección:", "Domicilio:"). */
  rotulos: string[];
  creadaAt: number;
  revocadaAt: number | null;
}

export type Formato = 'JSON' | 'CAP' | 'CORREO';
export type Resultado =
  | 'DESPACHADA'
  | 'UNIDA'
  | 'REVISAR'
  | 'RECHAZADA'
  | 'REPETIDA'
  | 'ACTUALIZADA'
  | 'CANCELADA'
  | 'IGNORADA';

export interface Entrada {
  id: number;
  fuenteId: number;
  recibidaAt: number;
  formato: Formato;
  crudo: string;
  resultado: Resultado;
  status: number;
  mensaje: string | null;
  mensajeId: string | null;
  capId: string | null;
  referencia: string | null;
  datos: Partial<DatosAlerta> | null;
  alertaId: number | null;
  revision: 'PENDIENTE' | 'DESPACHADA' | 'DESCARTADA' | null;
}

export type NuevaEntrada = Omit<Entrada, 'id' | 'recibidaAt'>;

const fuenteDe = (f: Fila): Fuente => ({
  id: f.id,
  cuartel: f.cuartel_id,
  nombre: f.nombre,
  clase: f.clase,
  secreto: f.secreto,
  remitentes: JSON.parse(f.remitentes),
  despacho: f.despacho,
  tipos: JSON.parse(f.tipos),
  rotulos: JSON.parse(f.rotulos),
  creadaAt: f.creada_at,
  revocadaAt: f.revocada_at,
});

const entradaDe = (f: Fila): Entrada => ({
  id: f.id,
  fuenteId: f.fuente_id,
  recibidaAt: f.recibida_at,
  formato: f.formato,
  crudo: f.crudo,
  resultado: f.resultado,
  status: f.status,
  mensaje: f.mensaje,
  mensajeId: f.mensaje_id,
  capId: f.cap_id,
  referencia: f.referencia,
  datos: f.datos === null ? null : JSON.parse(f.datos),
  alertaId: f.alerta_id,
  revision: f.revision,
});

export class Entradas {
  constructor(private readonly b: Base) {}

  /** El cuartel y la fuente de una entrada. */
  fuenteDeEntrada(entrada: number): { cuartel_id: number; id: number } | undefined {
    return this.b
      .q('SELECT f.cuartel_id, f.id FROM entradas e JOIN fuentes f ON f.id = e.fuente_id WHERE e.id = ?')
      .get(entrada);
  }

  crearFuente(f: Omit<Fuente, 'id' | 'creadaAt' | 'revocadaAt'>): Fuente {
    const r = this.b
      .q(
        `INSERT INTO fuentes (cuartel_id, nombre, clase, secreto, remitentes, despacho, tipos, rotulos, creada_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        f.cuartel,
        f.nombre,
        f.clase,
        f.secreto,
        JSON.stringify(f.remitentes),
        f.despacho,
        JSON.stringify(f.tipos),
        JSON.stringify(f.rotulos),
        this.b.ms(),
      );
    return this.fuente(Number(r.lastInsertRowid))!;
  }

  fuente(id: number): Fuente | undefined {
    const f = this.b.q('SELECT * FROM fuentes WHERE id = ?').get(id);
    return f ? fuenteDe(f) : undefined;
  }

  fuentes(cuartel: number): Fuente[] {
    return this.b.q('SELECT * FROM fuentes WHERE cuartel_id = ? ORDER BY id').all(cuartel).map(fuenteDe);
  }

  /** Las de correo todavía vigentes, de todos los cuarteles (el oyente SMTP es uno solo). */
  fuentesDeCorreo(): Fuente[] {
    return this.b
      .q(`SELECT * FROM fuentes WHERE clase = 'CORREO' AND revocada_at IS NULL ORDER BY id`)
      .all()
      .map(fuenteDe);
  }

  revocar(id: number): void {
    this.b.q('UPDATE fuentes SET revocada_at = ? WHERE id = ? AND revocada_at IS NULL').run(this.b.ms(), id);
  }

  anotar(e: NuevaEntrada): Entrada {
    const r = this.b
      .q(
        `INSERT INTO entradas (fuente_id, recibida_at, formato, crudo, resultado, status, mensaje, mensaje_id,
           cap_id, referencia, datos, alerta_id, revision)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        e.fuenteId,
        this.b.ms(),
        e.formato,
        e.crudo,
        e.resultado,
        e.status,
        e.mensaje,
        e.mensajeId,
        e.capId,
        e.referencia,
        e.datos === null ? null : JSON.stringify(e.datos),
        e.alertaId,
        e.revision,
      );
    return this.entrada(Number(r.lastInsertRowid))!;
  }

  entrada(id: number): Entrada | undefined {
    const f = this.b.q('SELECT * FROM entradas WHERE id = ?').get(id);
    return f ? entradaDe(f) : undefined;
  }

  /** La primera entrada tomada con ese id de mensaje (webhook-id o Message-ID) de la fuente. */
  porMensaje(fuenteId: number, mensajeId: string): Entrada | undefined {
    const f = this.b
      .q(
        `SELECT * FROM entradas WHERE fuente_id = ? AND mensaje_id = ?
           AND resultado NOT IN ('RECHAZADA', 'REPETIDA')`,
      )
      .get(fuenteId, mensajeId);
    return f ? entradaDe(f) : undefined;
  }

  /** La entrada de un CAP anterior ("remitente,identificador") que llegó al cuartel, la más reciente. */
  porCap(cuartel: number, capId: string): Entrada | undefined {
    const f = this.b
      .q(
        `SELECT e.* FROM entradas e JOIN fuentes f ON f.id = e.fuente_id
         WHERE f.cuartel_id = ? AND e.cap_id = ? AND e.resultado NOT IN ('RECHAZADA', 'REPETIDA', 'IGNORADA')
         ORDER BY e.id DESC LIMIT 1`,
      )
      .get(cuartel, capId);
    return f ? entradaDe(f) : undefined;
  }

  /** Una alerta en curso del cuartel con una entrada de la misma referencia del centro. */
  alertaDeReferencia(cuartel: number, referencia: string): number | undefined {
    return this.b
      .q(
        `SELECT e.alerta_id FROM entradas e JOIN fuentes f ON f.id = e.fuente_id
           JOIN alertas a ON a.id = e.alerta_id
         WHERE f.cuartel_id = ? AND e.referencia = ? AND a.estado <> 'FINALIZADA'
         ORDER BY e.id LIMIT 1`,
      )
      .pluck()
      .get(cuartel, referencia);
  }

  /** Las alertas en curso del cuartel creadas desde `desde`, para buscar el mismo tipo y lugar. */
  alertasRecientes(cuartel: number, desde: number, tipo: string): { id: number; direccion: string | null }[] {
    return this.b
      .q(
        `SELECT id, direccion FROM alertas WHERE cuartel_id = ? AND estado <> 'FINALIZADA' AND created_at >= ?
           AND tipo = ? ORDER BY created_at, id`,
      )
      .all(cuartel, desde, tipo);
  }

  fijarAlerta(entrada: number, alerta: number, revision: Entrada['revision']): void {
    this.b.q('UPDATE entradas SET alerta_id = ?, revision = ? WHERE id = ?').run(alerta, revision, entrada);
  }

  fijarRevision(entrada: number, revision: Entrada['revision'], datos?: Partial<DatosAlerta>): void {
    if (datos)
      this.b
        .q('UPDATE entradas SET revision = ?, datos = ? WHERE id = ?')
        .run(revision, JSON.stringify(datos), entrada);
    else this.b.q('UPDATE entradas SET revision = ? WHERE id = ?').run(revision, entrada);
  }

  /** Lo que espera en la consola: "Alarma recibida: revisar y despachar". */
  pendientes(cuartel: number): (Entrada & { fuente: string })[] {
    return this.b
      .q(
        `SELECT e.*, f.nombre AS fuente FROM entradas e JOIN fuentes f ON f.id = e.fuente_id
         WHERE f.cuartel_id = ? AND e.revision = 'PENDIENTE' ORDER BY e.id`,
      )
      .all(cuartel)
      .map((f: Fila) => ({ ...entradaDe(f), fuente: f.fuente as string }));
  }

  registro(fuenteId: number, limite: number): Entrada[] {
    return this.b
      .q('SELECT * FROM entradas WHERE fuente_id = ? ORDER BY id DESC LIMIT ?')
      .all(fuenteId, limite)
      .map(entradaDe);
  }

  /** Los nombres de las fuentes de una alerta, en el orden en que llegaron. */
  fuentesDeAlerta(alerta: number): { id: string; nombre: string; recibidaAt: number; resultado: string }[] {
    return this.b
      .q(
        `SELECT f.id, f.nombre, e.recibida_at, e.resultado FROM entradas e JOIN fuentes f ON f.id = e.fuente_id
         WHERE e.alerta_id = ? AND e.resultado IN ('DESPACHADA', 'UNIDA', 'REVISAR') ORDER BY e.id`,
      )
      .all(alerta)
      .map((f: Fila) => ({
        id: `f-${f.id}`,
        nombre: f.nombre,
        recibidaAt: f.recibida_at,
        resultado: f.resultado,
      }));
  }

  /** La referencia del centro con que llegó la alerta, si alguna fuente la mandó. */
  referenciaDeAlerta(alerta: number): string | undefined {
    return (
      this.b
        .q(
          'SELECT referencia FROM entradas WHERE alerta_id = ? AND referencia IS NOT NULL ORDER BY id LIMIT 1',
        )
        .pluck()
        .get(alerta) ?? undefined
    );
  }

  /**
   * Borra a lo sumo `tanda` entradas viejas: las recibidas antes de `antesDe` y, en cada fuente, las que pasan de las
   * `maxPorFuente` más nuevas. Nunca las que esperan revisión en la consola, las de una alerta que sigue en curso (un
   * CAP Update o Cancel y las copias del mismo incidente las buscan) ni las tomadas con un id de mensaje desde
   * `repetidasDesde` (sin ellas, la repetición de un webhook o de un correo volvería a despachar). Devuelve cuántas.
   */
  podar(op: { antesDe: number; maxPorFuente: number; repetidasDesde: number; tanda: number }): number {
    const borrable = `(e.revision IS NULL OR e.revision <> 'PENDIENTE')
      AND (e.alerta_id IS NULL OR NOT EXISTS (SELECT 1 FROM alertas a WHERE a.id = e.alerta_id AND a.estado <> 'FINALIZADA'))
      AND NOT (e.mensaje_id IS NOT NULL AND e.resultado NOT IN ('RECHAZADA', 'REPETIDA') AND e.recibida_at >= ?)`;
    let borradas = this.b
      .q(
        `DELETE FROM entradas WHERE id IN (SELECT e.id FROM entradas e WHERE e.recibida_at < ? AND ${borrable}
           ORDER BY e.id LIMIT ?)`,
      )
      .run(op.antesDe, op.repetidasDesde, op.tanda).changes;
    if (borradas >= op.tanda) return borradas;
    // Por fuente: el id desde el que empiezan las más nuevas que se guardan; lo de antes sobra.
    const llenas = this.b
      .q(
        `SELECT f.id AS fuente, (SELECT e.id FROM entradas e WHERE e.fuente_id = f.id ORDER BY e.id DESC
           LIMIT 1 OFFSET ?) AS corte FROM fuentes f`,
      )
      .all(op.maxPorFuente - 1) as { fuente: number; corte: number | null }[];
    for (const { fuente, corte } of llenas) {
      if (corte === null || borradas >= op.tanda) continue;
      borradas += this.b
        .q(
          `DELETE FROM entradas WHERE id IN (SELECT e.id FROM entradas e WHERE e.fuente_id = ? AND e.id < ?
             AND ${borrable} ORDER BY e.id LIMIT ?)`,
        )
        .run(fuente, corte, op.repetidasDesde, op.tanda - borradas).changes;
    }
    return borradas;
  }

  /** Un CAP Update: los datos nuevos de la alerta (lo que no trae queda como estaba). */
  actualizarAlerta(alerta: number, d: Partial<DatosAlerta>): void {
    const lugar = d.lat !== undefined && d.lng !== undefined;
    this.b
      .q(
        `UPDATE alertas SET direccion = COALESCE(?, direccion), observaciones = COALESCE(?, observaciones),
           lat = CASE WHEN ? THEN ? ELSE lat END, lng = CASE WHEN ? THEN ? ELSE lng END WHERE id = ?`,
      )
      .run(
        d.direccion ?? null,
        d.observaciones ?? null,
        lugar ? 1 : 0,
        lugar ? d.lat : null,
        lugar ? 1 : 0,
        lugar ? d.lng : null,
        alerta,
      );
  }
}
