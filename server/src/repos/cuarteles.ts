// Cuarteles: nombre y logo.
import type { Cuartel } from '../modelo';
import { idNumerico, type Base, type Fila } from './base';

function cuartelDe(fila: Fila | undefined): Cuartel | undefined {
  if (!fila) return undefined;
  return { id: `c-${fila.id}`, nombre: fila.nombre, logoAt: new Date(fila.logo_at).toISOString() };
}

export class Cuarteles {
  constructor(private readonly b: Base) {}

  vacia(): boolean {
    return !this.b.q('SELECT 1 FROM cuarteles LIMIT 1').get();
  }

  /** La base tiene el cuartel de demostración (sembrado al crearla). */
  esDemo(): boolean {
    return !!this.b.q(`SELECT 1 FROM meta WHERE clave = 'demo'`).get();
  }

  cuartel(id: string): Cuartel | undefined {
    const n = idNumerico('c', id);
    return n === null ? undefined : cuartelDe(this.b.q('SELECT * FROM cuarteles WHERE id = ?').get(n));
  }

  cuarteles(): Cuartel[] {
    return this.b
      .q('SELECT * FROM cuarteles ORDER BY id')
      .all()
      .map((f: Fila) => cuartelDe(f)!);
  }

  /** Con `id` dado (la demo) la fila toma ese número; `logoAt` por defecto es ahora. */
  insertar(nombre: string, logoAt = this.b.ms(), id: number | null = null): number {
    const r = this.b
      .q('INSERT INTO cuarteles (id, nombre, logo_at) VALUES (?, ?, ?)')
      .run(id, nombre, logoAt);
    return Number(r.lastInsertRowid);
  }

  crear(nombre: string): Cuartel {
    return this.cuartel(`c-${this.insertar(nombre)}`)!;
  }

  renombrar(id: string, nombre: string): Cuartel {
    this.b.q('UPDATE cuarteles SET nombre = ? WHERE id = ?').run(nombre, idNumerico('c', id));
    return this.cuartel(id)!;
  }

  /** Guarda el logo; logoAt cambia para que los teléfonos lo vuelvan a bajar. */
  ponerLogo(id: string, imagen: Buffer, tipo: string): Cuartel {
    const anterior = this.cuartel(id);
    // Siempre hacia adelante, aunque el reloj no haya avanzado: la URL con "v" tiene que cambiar.
    const at = Math.max(this.b.ms(), anterior ? Date.parse(anterior.logoAt) + 1 : 0);
    this.b
      .q('UPDATE cuarteles SET logo = ?, logo_tipo = ?, logo_at = ? WHERE id = ?')
      .run(imagen, tipo, at, idNumerico('c', id));
    return this.cuartel(id)!;
  }

  logo(id: string): { imagen: Buffer; tipo: string } | null {
    const f = this.b.q('SELECT logo, logo_tipo FROM cuarteles WHERE id = ?').get(idNumerico('c', id));
    return f?.logo ? { imagen: f.logo as Buffer, tipo: f.logo_tipo as string } : null;
  }

  marcarDemo(desde: Date): void {
    this.b.q(`INSERT INTO meta (clave, valor) VALUES ('demo', ?)`).run(desde.toISOString());
  }
}
