// Lo común a los servicios del almacén: la base, sus repositorios, las opciones y los oyentes de lo que cambia.
import { type Bd } from '../bd';
import type { Alerta, Cuartel } from '../modelo';
import { Alertas } from '../repos/alertas';
import { Base, DIA } from '../repos/base';
import { Comunicados } from '../repos/comunicados';
import { Cuarteles } from '../repos/cuarteles';
import { Dispositivos } from '../repos/dispositivos';
import { Escalaciones } from '../repos/escalaciones';
import { Guardias } from '../repos/guardias';
import { Miembros } from '../repos/miembros';
import { Salida } from '../repos/salida';

export interface OpcionesAlmacen {
  /** Archivo de la base, o ":memory:". */
  ruta: string;
  ahora: () => Date;
  /** DNI → contraseña; reemplaza todas las contraseñas de demostración al sembrar. */
  claves?: Record<string, string>;
  /** Siembra el cuartel de demostración si la base está vacía (nunca sobre datos). */
  demo?: boolean;
  /** Con la demo, siembra también la dotación simulada que contesta sola. */
  dotacionDemo?: boolean;
  /** Sin uso durante este tiempo, la sesión vence. */
  sesionInactivaMs?: number;
  /** Teléfonos por miembro; al registrar uno más se olvida el más viejo. */
  maxDispositivos?: number;
  /** Sesiones por miembro; al ingresar una vez más se cierra la de uso más viejo. */
  maxSesiones?: number;
}

export const SESION_INACTIVA_MS = 30 * DIA;
export const MAX_DISPOSITIVOS = 10;
export const MAX_SESIONES = 10;

/** Qué lista de la consola cambió; `encolado`: dejó push en la bandeja. */
export interface Cambio {
  cuartelId: string;
  tipo: 'alertas' | 'comunicados' | 'miembros';
  encolado: boolean;
  /** La alerta ("a-3") que cambió; sin ella, pudo cambiar cualquiera de la lista. */
  alertaId?: string;
  /** El miembro ("u-2") que cambió; sin él, pudo cambiar cualquiera. */
  miembroId?: string;
}

/** Qué cosa de la lista cambió, para que la consola relea sólo eso. */
export type QueCambio = Pick<Cambio, 'alertaId' | 'miembroId'>;

export const CERRANDO = 'El servidor se está cerrando. Probá de nuevo en un momento.';
export class ServicioBase {
  protected readonly _oyentesFin: ((tokens: string[]) => void)[] = [];
  protected readonly _oyentesAlerta: ((a: Alerta) => void)[] = [];
  protected readonly _oyentesCambio: ((c: Cambio) => void)[] = [];
  protected readonly _b: Base;
  readonly cuartelesRepo: Cuarteles;
  readonly miembrosRepo: Miembros;
  readonly dispositivosRepo: Dispositivos;
  readonly guardiasRepo: Guardias;
  readonly alertasRepo: Alertas;
  readonly comunicadosRepo: Comunicados;
  readonly salida: Salida;
  readonly escalaciones: Escalaciones;
  readonly sesionInactivaMs: number;
  readonly maxDispositivos: number;

  protected constructor(
    readonly bd: Bd,
    readonly ahora: () => Date,
    op: OpcionesAlmacen,
  ) {
    this.sesionInactivaMs = op.sesionInactivaMs ?? SESION_INACTIVA_MS;
    this.maxDispositivos = op.maxDispositivos ?? MAX_DISPOSITIVOS;
    this._b = new Base(bd, ahora);
    this.cuartelesRepo = new Cuarteles(this._b);
    this.miembrosRepo = new Miembros(this._b, this.sesionInactivaMs, op.maxSesiones ?? MAX_SESIONES);
    this.dispositivosRepo = new Dispositivos(this._b, this.maxDispositivos);
    this.guardiasRepo = new Guardias(this._b);
    this.alertasRepo = new Alertas(this._b);
    this.comunicadosRepo = new Comunicados(this._b);
    this.salida = new Salida(this._b);
    this.escalaciones = new Escalaciones(this._b);
  }

  cerrar(): void {
    if (this.bd.open) this.bd.close();
  }

  // --- cuartel ---

  vacia = (): boolean => this.cuartelesRepo.vacia();
  esDemo = (): boolean => this.cuartelesRepo.esDemo();
  cuartel = (id: string): Cuartel | undefined => this.cuartelesRepo.cuartel(id);
  cuarteles = (): Cuartel[] => this.cuartelesRepo.cuarteles();
  crearCuartel = (nombre: string): Cuartel => this.cuartelesRepo.crear(nombre);
  renombrarCuartel = (id: string, nombre: string): Cuartel => this.cuartelesRepo.renombrar(id, nombre);
  ponerLogo = (id: string, imagen: Buffer, tipo: string): Cuartel =>
    this.cuartelesRepo.ponerLogo(id, imagen, tipo);
  logo = (id: string) => this.cuartelesRepo.logo(id);

  /** Se llama después de cada escritura ya guardada: la bandeja despacha, la consola recarga. */
  alCambiar(fn: (c: Cambio) => void): void {
    this._oyentesCambio.push(fn);
  }

  protected _cambio(cuartelId: string, tipo: Cambio['tipo'], encolado = false, que: QueCambio = {}): void {
    for (const fn of this._oyentesCambio) {
      try {
        fn({ cuartelId, tipo, encolado, ...que });
      } catch (e) {
        console.error('Error en un oyente de cambios:', e);
      }
    }
  }

  /** Lo que otro servicio escribió de una alerta (una re-alarma, un pedido a la pasarela): la consola recarga. */
  avisarAlerta(alerta: number): void {
    const f = this._b.q('SELECT cuartel_id FROM alertas WHERE id = ?').get(alerta) as
      | { cuartel_id: number }
      | undefined;
    if (f) this._cambio(`c-${f.cuartel_id}`, 'alertas', false, { alertaId: `a-${alerta}` });
  }
}
