// Calificaciones del cuartel (Chofer, ERA…) con su código corto, y cuáles tiene cada miembro. El cuartel las edita;
// un miembro las tiene por id, así cambiar un código no le quita a nadie lo que tiene.
import { ErrorAlmacen } from '../errores';
import { idNumerico, type Base, type Fila } from './base';
import type { Calificacion } from '../modelo';

export type { Calificacion } from '../modelo';

/** Una lista corta para pantallas chicas: más que esto ya no entra en una fila de la consola. */
export const MAX_CALIFICACIONES = 12;

const calificacionDe = (f: Fila): Calificacion => ({ id: `cal-${f.id}`, codigo: f.codigo, nombre: f.nombre });

function repetida(e: unknown): unknown {
  return String((e as { code?: string }).code).startsWith('SQLITE_CONSTRAINT')
    ? new ErrorAlmacen('CONFLICTO', 'Ya hay una calificación con ese código o con ese nombre')
    : e;
}

export class Calificaciones {
  constructor(private readonly b: Base) {}

  /** En el orden en que se crearon: así se listan en la consola y en los códigos de cada persona. */
  delCuartel(cuartel: number): Calificacion[] {
    return this.b
      .q('SELECT id, codigo, nombre FROM calificaciones WHERE cuartel_id = ? ORDER BY id')
      .all(cuartel)
      .map(calificacionDe);
  }

  /** La calificación, sólo si es del cuartel dado. */
  delCuartelPorId(cuartel: number, id: string): Calificacion {
    const n = idNumerico('cal', id);
    const f = n === null ? undefined : this.b.q('SELECT * FROM calificaciones WHERE id = ?').get(n);
    if (!f || f.cuartel_id !== cuartel) throw new ErrorAlmacen('INEXISTENTE', 'Calificación inexistente');
    return calificacionDe(f);
  }

  crear(cuartel: number, codigo: string, nombre: string): Calificacion {
    const n = this.b.q('SELECT count(*) AS n FROM calificaciones WHERE cuartel_id = ?').get(cuartel).n;
    if (n >= MAX_CALIFICACIONES)
      throw new ErrorAlmacen(
        'CONFLICTO',
        `El cuartel ya tiene ${MAX_CALIFICACIONES} calificaciones, el máximo`,
      );
    try {
      const r = this.b
        .q('INSERT INTO calificaciones (cuartel_id, codigo, nombre) VALUES (?, ?, ?)')
        .run(cuartel, codigo, nombre);
      return { id: `cal-${r.lastInsertRowid}`, codigo, nombre };
    } catch (e) {
      throw repetida(e);
    }
  }

  cambiar(cuartel: number, id: string, codigo: string, nombre: string): Calificacion {
    const c = this.delCuartelPorId(cuartel, id);
    try {
      this.b
        .q('UPDATE calificaciones SET codigo = ?, nombre = ? WHERE id = ?')
        .run(codigo, nombre, idNumerico('cal', c.id));
    } catch (e) {
      throw repetida(e);
    }
    return { id: c.id, codigo, nombre };
  }

  /** Se va también de los miembros que la tenían y de los mínimos que la pedían. */
  borrar(cuartel: number, id: string): void {
    const c = this.delCuartelPorId(cuartel, id);
    this.b.q('DELETE FROM calificaciones WHERE id = ?').run(idNumerico('cal', c.id));
  }

  /** Miembro (número de fila) → ids de sus calificaciones, en el orden del cuartel. */
  deMiembros(cuartel: number): Map<number, string[]> {
    const filas = this.b
      .q(
        `SELECT mc.miembro_id, mc.calificacion_id FROM miembros_calificaciones mc
         JOIN calificaciones c ON c.id = mc.calificacion_id
         WHERE c.cuartel_id = ? ORDER BY mc.miembro_id, mc.calificacion_id`,
      )
      .all(cuartel) as Fila[];
    const por = new Map<number, string[]>();
    for (const f of filas) {
      const lista = por.get(f.miembro_id) ?? [];
      lista.push(`cal-${f.calificacion_id}`);
      por.set(f.miembro_id, lista);
    }
    return por;
  }

  /** Reemplaza las del miembro por estas (ids ya verificados del cuartel del miembro). */
  ponerDeMiembro(miembro: number, ids: readonly string[]): void {
    this.b.q('DELETE FROM miembros_calificaciones WHERE miembro_id = ?').run(miembro);
    const fila = this.b.q(
      'INSERT OR IGNORE INTO miembros_calificaciones (miembro_id, calificacion_id) VALUES (?, ?)',
    );
    for (const id of ids) fila.run(miembro, idNumerico('cal', id));
  }
}
