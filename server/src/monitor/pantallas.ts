// Las pantallas del cuartel: cada una con su credencial propia (sólo su hash en la base), que se puede revocar, y
// los pedidos de vinculación en curso, que viven en memoria unos minutos: un reinicio sólo obliga a pedir otro código.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { ErrorHttp } from '../errores';
import type { FilaPantalla, ServicioPantallas } from '../servicio/pantallas';

export interface Pantalla {
  id: string;
  cuartelId: string;
  nombre: string;
  creadaAt: Date;
  vistaAt: Date | null;
  revocadaAt: Date | null;
}

const pantallaDe = (f: FilaPantalla): Pantalla => ({
  id: `p-${f.id}`,
  cuartelId: `c-${f.cuartel_id}`,
  nombre: f.nombre,
  creadaAt: new Date(f.creada_at),
  vistaAt: f.vista_at === null ? null : new Date(f.vista_at),
  revocadaAt: f.revocada_at === null ? null : new Date(f.revocada_at),
});

export const hashToken = (t: string): Buffer => createHash('sha256').update(t).digest();

// Sin letras ni números que se confundan de lejos (0/O, 1/I/L, 2/Z, 5/S, 8/B).
const ALFABETO = 'ACDEFHJKMNPRTUVWXY34679';
export const LARGO_CODIGO = 6;

export function codigoNuevo(): string {
  let c = '';
  for (let i = 0; i < LARGO_CODIGO; i++) c += ALFABETO[randomInt(ALFABETO.length)];
  return c;
}

/** Lo que se escribe en la consola: sin espacios ni guiones y en mayúsculas. */
export const normalizarCodigo = (c: string): string => c.replace(/[\s-]/g, '').toUpperCase();

// La hora de "última vez vista" se escribe a lo sumo una vez por minuto: la pantalla pide seguido.
const CADA_VISTA_MS = 60_000;

export class Pantallas {
  constructor(
    private readonly filas: ServicioPantallas,
    private readonly ahora: () => Date,
  ) {}

  /** Crea la pantalla y devuelve su credencial, que no queda guardada en ningún lado más que en la pantalla. */
  crear(cuartelId: string, nombre: string): { pantalla: Pantalla; token: string } {
    const token = randomBytes(32).toString('base64url');
    const id = this.filas.insertar(Number(cuartelId.slice(2)), nombre, hashToken(token), this.ahora().getTime());
    return { pantalla: this.una(id)!, token };
  }

  private una(id: number): Pantalla | undefined {
    const f = this.filas.una(id);
    return f && pantallaDe(f);
  }

  /** La pantalla vigente de esta credencial; marca que se la vio. */
  deToken(token: string): Pantalla | undefined {
    const f = this.filas.vigente(hashToken(token));
    if (!f) return undefined;
    const ahora = this.ahora().getTime();
    if (f.vista_at === null || ahora - f.vista_at >= CADA_VISTA_MS) {
      this.filas.marcarVista(f.id, ahora);
      f.vista_at = ahora;
    }
    return pantallaDe(f);
  }

  /** Las del cuartel, vigentes primero y de la más nueva a la más vieja. */
  delCuartel(cuartelId: string): Pantalla[] {
    return this.filas.delCuartel(Number(cuartelId.slice(2))).map(pantallaDe);
  }

  revocar(cuartelId: string, id: string): Pantalla {
    const m = /^p-([1-9][0-9]{0,14})$/.exec(id);
    const p = m ? this.una(Number(m[1])) : undefined;
    if (!p || p.cuartelId !== cuartelId) throw new ErrorHttp(404, 'Pantalla inexistente');
    if (p.revocadaAt) return p;
    this.filas.revocar(Number(m![1]), this.ahora().getTime());
    return this.una(Number(m![1]))!;
  }
}

export interface OpcionesVinculos {
  /** Cuánto vale un código desde que la pantalla lo pidió. Por defecto 10 minutos. */
  duracionMs?: number;
  /** Pedidos en curso a la vez, de todos; y de una misma dirección. */
  max?: number;
  maxPorDireccion?: number;
}

interface Pedido {
  codigo: string;
  secreto: Buffer;
  direccion: string;
  venceAt: number;
  /** Ya vinculada: la credencial espera a que la pantalla la pase a buscar. */
  token?: string;
}

export type EstadoVinculo =
  | { estado: 'ESPERANDO'; codigo: string; venceAt: Date }
  | { estado: 'VINCULADA'; token: string }
  | { estado: 'VENCIDO' };

/** Los códigos que muestran las pantallas sin vincular, cada uno atado a un secreto que sólo tiene esa pantalla. */
export class Vinculos {
  private readonly _porCodigo = new Map<string, Pedido>();
  private readonly _porSecreto = new Map<string, Pedido>();
  readonly duracionMs: number;
  private readonly _max: number;
  private readonly _maxPorDireccion: number;

  constructor(
    private readonly ahora: () => Date,
    op: OpcionesVinculos = {},
  ) {
    this.duracionMs = op.duracionMs ?? 10 * 60_000;
    this._max = op.max ?? 200;
    this._maxPorDireccion = op.maxPorDireccion ?? 10;
  }

  /** Un código nuevo para una pantalla; el secreto va en su cookie. */
  pedir(direccion: string): { codigo: string; secreto: string; venceAt: Date } {
    this.barrer();
    const ahora = this.ahora().getTime();
    const vivos = [...this._porCodigo.values()].filter((p) => p.venceAt > ahora);
    const deAhi = vivos.filter((p) => p.direccion === direccion).length;
    if (vivos.length >= this._max || deAhi >= this._maxPorDireccion)
      throw new ErrorHttp(429, 'Demasiadas pantallas esperando vincularse. Probá de nuevo en unos minutos.');
    let codigo = codigoNuevo();
    while (this._porCodigo.has(codigo)) codigo = codigoNuevo();
    const secreto = randomBytes(24).toString('base64url');
    const p: Pedido = {
      codigo,
      secreto: hashToken(secreto),
      direccion,
      venceAt: ahora + this.duracionMs,
    };
    this._porCodigo.set(codigo, p);
    this._porSecreto.set(p.secreto.toString('hex'), p);
    return { codigo, secreto, venceAt: new Date(p.venceAt) };
  }

  /** Lo que ve la pantalla con su secreto; la credencial se entrega una sola vez. */
  estado(secreto: string): EstadoVinculo {
    const p = this._porSecreto.get(hashToken(secreto).toString('hex'));
    if (!p) return { estado: 'VENCIDO' };
    if (p.token) {
      this._quitar(p);
      return { estado: 'VINCULADA', token: p.token };
    }
    // Queda un rato más: la consola que escribe el código viejo se entera de que venció.
    if (p.venceAt <= this.ahora().getTime()) return { estado: 'VENCIDO' };
    return { estado: 'ESPERANDO', codigo: p.codigo, venceAt: new Date(p.venceAt) };
  }

  /**
   * La consola vincula el código: `crear` arma la pantalla y su credencial. Un código que nadie pidió y uno vencido
   * dicen cada uno lo suyo, para que quien lo escribió sepa si se equivocó o si tiene que mirar el código nuevo.
   */
  vincular<T>(codigo: string, crear: () => { pantalla: T; token: string }): T {
    const p = this._porCodigo.get(normalizarCodigo(codigo));
    if (!p || p.token)
      throw new ErrorHttp(404, 'Ninguna pantalla muestra ese código. Revisalo y probá de nuevo.');
    if (p.venceAt <= this.ahora().getTime())
      throw new ErrorHttp(410, 'Ese código venció: la pantalla ya muestra uno nuevo.');
    const { pantalla, token } = crear();
    p.token = token;
    // Del código ya no se puede vincular otra; la pantalla tiene un rato para pasar a buscar su credencial.
    p.venceAt = Math.max(p.venceAt, this.ahora().getTime() + 60_000);
    return pantalla;
  }

  /** Los vencidos se van; uno ya vinculado que nadie pasó a buscar también. */
  barrer(): void {
    const ahora = this.ahora().getTime();
    // Vencido hace más de una vuelta: hasta entonces la consola todavía puede decir "venció" y no "no existe".
    for (const p of [...this._porCodigo.values()])
      if (p.venceAt + this.duracionMs <= ahora || (p.token && p.venceAt <= ahora)) this._quitar(p);
  }

  private _quitar(p: Pedido): void {
    this._porCodigo.delete(p.codigo);
    this._porSecreto.delete(p.secreto.toString('hex'));
  }
}
