// Teléfonos registrados: un token de push por fila, de un solo miembro a la vez.
import { ErrorAlmacen } from '../errores';
import { leerInforme } from '../informe_telefono';
import type { Dispositivo, DispositivoConInforme, InformeTelefono } from '../modelo';
import { idNumerico, type Base, type Fila } from './base';

export const TELEFONO_DE_OTRO_CUARTEL =
  'Este teléfono está registrado por un miembro de otro cuartel. ' +
  'Pedí en ese cuartel que revoquen a ese miembro y probá de nuevo.';

function dispositivoDe(f: Fila): Dispositivo {
  return {
    token: f.token,
    tipo: f.tipo,
    usuarioId: `u-${f.miembro_id}`,
    registradoAt: new Date(f.registrado_at),
  };
}

export class Dispositivos {
  constructor(
    private readonly b: Base,
    readonly maxPorMiembro: number,
  ) {}

  /**
   * El mismo token registrado otra vez pasa a ser del último que lo registró, si es del mismo cuartel; devuelve los
   * que sobran del tope.
   */
  registrar(usuarioId: string, tipo: string, token: string, ahora: number): string[] {
    const n = idNumerico('u', usuarioId);
    // Con un token visto en un registro, alguien de otro cuartel se quedaba con las alarmas de ese teléfono. Quien
    // se cambia de cuartel de verdad queda libre cuando el anterior lo revoca (eso borra sus teléfonos).
    const ajeno = this.b
      .q(
        `SELECT 1 FROM dispositivos d JOIN miembros dueno ON dueno.id = d.miembro_id
         JOIN miembros yo ON yo.id = ? WHERE d.token = ? AND dueno.cuartel_id <> yo.cuartel_id`,
      )
      .get(n, token);
    if (ajeno) throw new ErrorAlmacen('CONFLICTO', TELEFONO_DE_OTRO_CUARTEL);
    this.b
      .q(
        `INSERT INTO dispositivos (token, miembro_id, tipo, registrado_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET miembro_id = excluded.miembro_id, tipo = excluded.tipo,
           registrado_at = excluded.registrado_at`,
      )
      .run(token, n, tipo, ahora);
    // Tope por miembro: el más viejo se olvida.
    const sobran = this.b
      .q(
        `SELECT token FROM dispositivos WHERE miembro_id = ?
         ORDER BY registrado_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
      )
      .all(n, this.maxPorMiembro)
      .map((f: Fila) => f.token as string);
    for (const t of sobran) this.olvidar(t);
    return sobran;
  }

  /** Los teléfonos de un cuartel (o de todos), en orden de registro. */
  dispositivos(cuartelId?: string): Dispositivo[] {
    const filas =
      cuartelId === undefined
        ? this.b.q('SELECT * FROM dispositivos ORDER BY rowid').all()
        : this.b
            .q(
              `SELECT d.* FROM dispositivos d JOIN miembros m ON m.id = d.miembro_id
               WHERE m.cuartel_id = ? ORDER BY d.rowid`,
            )
            .all(idNumerico('c', cuartelId));
    return filas.map((f: Fila) => dispositivoDe(f));
  }

  /** Los teléfonos de un cuartel con su último informe, en orden de registro. */
  conInformes(cuartelId: string): DispositivoConInforme[] {
    return this.b
      .q(
        `SELECT d.* FROM dispositivos d JOIN miembros m ON m.id = d.miembro_id
         WHERE m.cuartel_id = ? ORDER BY d.rowid`,
      )
      .all(idNumerico('c', cuartelId))
      .map((f: Fila) => ({
        ...dispositivoDe(f),
        informe: leerInforme(f.estado_json),
        informeAt: f.estado_at == null ? null : new Date(f.estado_at),
      }));
  }

  /** Reemplaza el informe del teléfono si es de ese miembro; false si no lo es (o no está registrado). */
  guardarInforme(usuarioId: string, token: string, informe: InformeTelefono, ahora: number): boolean {
    return (
      this.b
        .q('UPDATE dispositivos SET estado_json = ?, estado_at = ? WHERE token = ? AND miembro_id = ?')
        .run(JSON.stringify(informe), ahora, token, idNumerico('u', usuarioId)).changes === 1
    );
  }

  dispositivo(token: string): Dispositivo | undefined {
    const f = this.b.q('SELECT * FROM dispositivos WHERE token = ?').get(token);
    return f ? dispositivoDe(f) : undefined;
  }

  /** El dueño del token y desde cuándo valen sus pruebas (su última revocación o clave nueva). */
  paraPase(token: string): { usuarioId: string; revocadoAt: number } | undefined {
    const f = this.b
      .q(
        `SELECT d.miembro_id, m.pruebas_desde FROM dispositivos d JOIN miembros m ON m.id = d.miembro_id
         WHERE d.token = ?`,
      )
      .get(token);
    return f ? { usuarioId: `u-${f.miembro_id}`, revocadoAt: f.pruebas_desde } : undefined;
  }

  tokensDe(usuarioId: string): string[] {
    return this.b
      .q('SELECT token FROM dispositivos WHERE miembro_id = ? ORDER BY rowid')
      .all(idNumerico('u', usuarioId))
      .map((f: Fila) => f.token as string);
  }

  olvidar(token: string): void {
    this.b.q('DELETE FROM dispositivos WHERE token = ?').run(token);
  }

  olvidarDe(usuarioId: string): number {
    return this.b.q('DELETE FROM dispositivos WHERE miembro_id = ?').run(idNumerico('u', usuarioId)).changes;
  }

  /**
   * Los miembros del cuartel con algún teléfono registrado (que sigue recibiendo la alarma) y ninguna sesión usada
   * desde `desdeMs`: reciben pero no pueden contestar.
   */
  sinSesion(cuartelId: string, desdeMs: number): Set<string> {
    return new Set(
      this.b
        .q(
          `SELECT DISTINCT d.miembro_id FROM dispositivos d JOIN miembros m ON m.id = d.miembro_id
           WHERE m.cuartel_id = ? AND NOT EXISTS (
             SELECT 1 FROM sesiones s WHERE s.miembro_id = d.miembro_id AND s.usada_at >= ?)`,
        )
        .all(idNumerico('c', cuartelId), desdeMs)
        .map((f: Fila) => `u-${f.miembro_id}`),
    );
  }

  cuantos(usuarioId: string): number {
    return this.b
      .q('SELECT count(*) AS n FROM dispositivos WHERE miembro_id = ?')
      .get(idNumerico('u', usuarioId)).n;
  }
}
