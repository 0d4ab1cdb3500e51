// Miembros y sus sesiones. De un token de sesión se guarda sólo su huella.
import { randomBytes } from 'node:crypto';
import { huellaToken, nuevoToken, type ClaveGuardada } from '../claves';
import { ErrorAlmacen } from '../errores';
import type { DatosMiembro, Miembro } from '../modelo';
import { MINUTO, idNumerico, type Base, type Fila } from './base';

// Marcar el uso de una sesión en cada pedido sería una escritura por lectura: alcanza con esta resolución.
const RESOLUCION_USO = MINUTO;

function miembroDe(f: Fila | undefined): Miembro | undefined {
  if (!f) return undefined;
  return {
    id: `u-${f.id}`,
    dni: f.dni,
    nombre: f.nombre,
    apellido: f.apellido,
    rol: f.rol,
    cuartelId: `c-${f.cuartel_id}`,
    clave: f.clave_hash ? { sal: f.clave_sal, hash: f.clave_hash, n: f.clave_n } : null,
    ...(f.telefono != null && { telefono: f.telefono }),
  };
}

export class Miembros {
  constructor(
    private readonly b: Base,
    readonly sesionInactivaMs: number,
    readonly maxSesiones: number,
  ) {}

  insertar(cuartel: number, d: DatosMiembro, clave: ClaveGuardada | null, id?: number): number {
    const r = this.b
      .q(
        `INSERT INTO miembros (id, cuartel_id, dni, nombre, apellido, rol, clave_sal, clave_hash, clave_n, creado_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id ?? null,
        cuartel,
        d.dni,
        d.nombre,
        d.apellido,
        d.rol,
        clave?.sal ?? null,
        clave?.hash ?? null,
        clave?.n ?? null,
        this.b.ms(),
      );
    return Number(r.lastInsertRowid);
  }

  /** Los miembros de un cuartel (o de todos), en orden de alta. */
  miembros(cuartelId?: string): Miembro[] {
    const filas =
      cuartelId === undefined
        ? this.b.q('SELECT * FROM miembros ORDER BY id').all()
        : this.b.q('SELECT * FROM miembros WHERE cuartel_id = ? ORDER BY id').all(idNumerico('c', cuartelId));
    return filas.map((f: Fila) => miembroDe(f)!);
  }

  miembro(id: string): Miembro | undefined {
    const n = idNumerico('u', id);
    return n === null ? undefined : miembroDe(this.b.q('SELECT * FROM miembros WHERE id = ?').get(n));
  }

  porDni(dni: string): Miembro | undefined {
    return miembroDe(this.b.q('SELECT * FROM miembros WHERE dni = ?').get(dni));
  }

  /** El miembro, sólo si es del cuartel dado. */
  delCuartel(cuartelId: string, id: string): Miembro {
    const m = this.miembro(id);
    if (!m || m.cuartelId !== cuartelId) throw new ErrorAlmacen('INEXISTENTE', 'Usuario inexistente');
    return m;
  }

  ponerTelefono(usuarioId: string, telefono: string | null): void {
    this.b.q('UPDATE miembros SET telefono = ? WHERE id = ?').run(telefono, idNumerico('u', usuarioId));
  }

  hayDni(dni: string): boolean {
    return !!this.b.q('SELECT 1 FROM miembros WHERE dni = ?').get(dni);
  }

  ponerClave(usuarioId: string, clave: ClaveGuardada): void {
    this.b
      .q('UPDATE miembros SET clave_sal = ?, clave_hash = ?, clave_n = ? WHERE id = ?')
      .run(clave.sal, clave.hash, clave.n, idNumerico('u', usuarioId));
  }

  /** El hash guardado hoy, para ver si cambió mientras se verificaba la contraseña. */
  hashActual(usuarioId: string): Buffer | null {
    return (
      this.b.q('SELECT clave_hash FROM miembros WHERE id = ?').get(idNumerico('u', usuarioId))?.clave_hash ??
      null
    );
  }

  // --- sesiones ---

  /** Sesión nueva; pasado el tope se cierra la de uso más viejo (el miembro sigue con las demás). */
  abrirSesion(usuarioId: string): string {
    const token = nuevoToken();
    const ahora = this.b.ms();
    const n = idNumerico('u', usuarioId);
    this.b
      .q('INSERT INTO sesiones (token_hash, miembro_id, creada_at, usada_at) VALUES (?, ?, ?, ?)')
      .run(huellaToken(token), n, ahora, ahora);
    // Cada ingreso deja una fila: sin tope, ingresar una y otra vez las junta para siempre.
    this.b
      .q(
        `DELETE FROM sesiones WHERE rowid IN (SELECT rowid FROM sesiones WHERE miembro_id = ?
           ORDER BY usada_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
      )
      .run(n, this.maxSesiones);
    return token;
  }

  /** El miembro de un token vigente; uno vencido se borra y `vencida` dice de quién era. */
  deToken(token: string): { miembro?: Miembro; vencida?: string } {
    const huella = huellaToken(token);
    const s = this.b
      .q(
        `SELECT s.usada_at, m.* FROM sesiones s JOIN miembros m ON m.id = s.miembro_id WHERE s.token_hash = ?`,
      )
      .get(huella);
    if (!s) return {};
    const ahora = this.b.ms();
    if (ahora - s.usada_at > this.sesionInactivaMs) {
      this.b.q('DELETE FROM sesiones WHERE token_hash = ?').run(huella);
      return { vencida: `u-${s.id}` };
    }
    if (ahora - s.usada_at >= RESOLUCION_USO)
      this.b.q('UPDATE sesiones SET usada_at = ? WHERE token_hash = ?').run(ahora, huella);
    return { miembro: miembroDe(s) };
  }

  /** Sesiones vigentes de cada miembro del cuartel que tiene alguna (miembro → cuántas), en una sola lectura. */
  sesionesDelCuartel(cuartelId: string): Map<string, number> {
    const filas = this.b
      .q(
        `SELECT s.miembro_id AS id, count(*) AS n FROM sesiones s JOIN miembros m ON m.id = s.miembro_id
         WHERE m.cuartel_id = ? AND s.usada_at >= ? GROUP BY s.miembro_id`,
      )
      .all(idNumerico('c', cuartelId), this.b.ms() - this.sesionInactivaMs) as { id: number; n: number }[];
    return new Map(filas.map((f) => [`u-${f.id}`, f.n]));
  }

  sesionesDe(usuarioId: string): number {
    return this.b
      .q('SELECT count(*) AS n FROM sesiones WHERE miembro_id = ? AND usada_at >= ?')
      .get(idNumerico('u', usuarioId), this.b.ms() - this.sesionInactivaMs).n;
  }

  /** Borra las sesiones vencidas; devuelve de quiénes eran. */
  barrerSesiones(): string[] {
    const limite = this.b.ms() - this.sesionInactivaMs;
    const afectados = this.b
      .q('SELECT DISTINCT miembro_id FROM sesiones WHERE usada_at < ?')
      .all(limite)
      .map((f: Fila) => `u-${f.miembro_id}`);
    this.b.q('DELETE FROM sesiones WHERE usada_at < ?').run(limite);
    return afectados;
  }

  cerrarSesiones(usuarioId: string): number {
    return this.b.q('DELETE FROM sesiones WHERE miembro_id = ?').run(idNumerico('u', usuarioId)).changes;
  }

  // --- pruebas de ingreso de un dispositivo ---

  private _secreto: Buffer | null = null;

  /** Secreto con que se firman; se crea la primera vez y queda en la base, nunca en el código ni en un registro. */
  secretoPruebas(): Buffer {
    if (!this._secreto) {
      this.b
        .q(`INSERT OR IGNORE INTO meta (clave, valor) VALUES ('secreto_pruebas', ?)`)
        .run(randomBytes(32).toString('base64'));
      const { valor } = this.b.q(`SELECT valor FROM meta WHERE clave = 'secreto_pruebas'`).get();
      this._secreto = Buffer.from(valor, 'base64');
    }
    return this._secreto;
  }

  /** Desde cuándo valen las pruebas del DNI; undefined si no es de nadie. */
  pruebasDesde(dni: string): number | undefined {
    return this.b.q('SELECT pruebas_desde FROM miembros WHERE dni = ?').get(dni)?.pruebas_desde;
  }

  anularPruebas(usuarioId: string): void {
    this.b
      .q('UPDATE miembros SET pruebas_desde = ? WHERE id = ?')
      .run(this.b.ms(), idNumerico('u', usuarioId));
  }
}
