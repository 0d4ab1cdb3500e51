// Comunicados del cuartel con su autor.
import type { Comunicado } from '../modelo';
import { idNumerico, type Base, type Fila } from './base';

const sql = (donde: string) =>
  `SELECT c.*, m.nombre AS autor_nombre, m.apellido AS autor_apellido
   FROM comunicados c LEFT JOIN miembros m ON m.id = c.autor_id
   WHERE ${donde} ORDER BY c.created_at DESC, c.id DESC LIMIT 100`;

function comunicadoDe(f: Fila): Comunicado {
  return {
    id: `comunicado-${f.id}`,
    cuartelId: `c-${f.cuartel_id}`,
    titulo: f.titulo,
    mensaje: f.mensaje,
    autorId: f.autor_id === null ? '' : `u-${f.autor_id}`,
    autorNombre: f.autor_nombre ?? '',
    autorApellido: f.autor_apellido ?? '',
    createdAt: new Date(f.created_at),
  };
}

export class Comunicados {
  constructor(private readonly b: Base) {}

  insertar(
    cuartel: number,
    titulo: string,
    mensaje: string,
    autor: number | null,
    createdAt: number,
  ): Comunicado {
    const r = this.b
      .q('INSERT INTO comunicados (cuartel_id, titulo, mensaje, autor_id, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(cuartel, titulo, mensaje, autor, createdAt);
    return comunicadoDe(this.b.q(sql('c.id = ?')).get(Number(r.lastInsertRowid)));
  }

  /** Los últimos cien, del más reciente al más viejo. */
  comunicados(cuartelId: string): Comunicado[] {
    return this.b
      .q(sql('c.cuartel_id = ?'))
      .all(idNumerico('c', cuartelId))
      .map((f: Fila) => comunicadoDe(f));
  }
}
