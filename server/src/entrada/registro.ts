// Fuentes de alarmas y el registro de lo que cada una mandó (el SQL, en repos/entradas.ts): quién se entera de cada
// línea nueva y de cada cambio en la cola de revisión.
import { idNumerico } from '../ids';
import type { DatosAlerta } from '../modelo';
import type { Entrada, Fuente, NuevaEntrada, ServicioEntradas } from '../servicio/entradas';

export type {
  Clase,
  Despacho,
  Entrada,
  Formato,
  Fuente,
  NuevaEntrada,
  Regla,
  Resultado,
} from '../servicio/entradas';

export class RegistroEntradas {
  private readonly _oyentes: ((cuartelId: string, fuenteId: string) => void)[] = [];

  constructor(private readonly filas: ServicioEntradas) {}

  /** Quién se entera de cada línea nueva del registro y de cada cambio en la cola de revisión (la consola). */
  alAnotar(fn: (cuartelId: string, fuenteId: string) => void): void {
    this._oyentes.push(fn);
  }

  private _avisar(entrada: number): void {
    if (!this._oyentes.length) return;
    const f = this.filas.fuenteDeEntrada(entrada);
    if (!f) return;
    // Un oyente que falla no puede tumbar la toma de una alarma ya guardada.
    for (const fn of this._oyentes) {
      try {
        fn(`c-${f.cuartel_id}`, `f-${f.id}`);
      } catch (e) {
        console.error('Error en un oyente del registro de entradas:', e);
      }
    }
  }

  crearFuente(f: Omit<Fuente, 'id' | 'creadaAt' | 'revocadaAt'>): Fuente {
    return this.filas.crearFuente(f);
  }

  fuente(id: number): Fuente | undefined {
    return this.filas.fuente(id);
  }

  /** La fuente "f-12" del cuartel dado. */
  fuenteDelCuartel(cuartelId: string, id: string): Fuente | undefined {
    const n = idNumerico('f', id);
    const f = n === null ? undefined : this.fuente(n);
    return f && `c-${f.cuartel}` === cuartelId ? f : undefined;
  }

  fuentes(cuartel: number): Fuente[] {
    return this.filas.fuentes(cuartel);
  }

  /** Las de correo todavía vigentes, de todos los cuarteles (el oyente SMTP es uno solo). */
  fuentesDeCorreo(): Fuente[] {
    return this.filas.fuentesDeCorreo();
  }

  revocar(id: number): void {
    this.filas.revocar(id);
  }

  anotar(e: NuevaEntrada): Entrada {
    const anotada = this.filas.anotar(e);
    this._avisar(anotada.id);
    return anotada;
  }

  entrada(id: number): Entrada | undefined {
    return this.filas.entrada(id);
  }

  /** La primera entrada tomada con ese id de mensaje (webhook-id o Message-ID) de la fuente. */
  porMensaje(fuenteId: number, mensajeId: string): Entrada | undefined {
    return this.filas.porMensaje(fuenteId, mensajeId);
  }

  /** La entrada de un CAP anterior ("remitente,identificador") que llegó al cuartel, la más reciente. */
  porCap(cuartel: number, capId: string): Entrada | undefined {
    return this.filas.porCap(cuartel, capId);
  }

  /** Una alerta en curso del cuartel con una entrada de la misma referencia del centro. */
  alertaDeReferencia(cuartel: number, referencia: string): number | undefined {
    return this.filas.alertaDeReferencia(cuartel, referencia);
  }

  /** Las alertas en curso del cuartel creadas desde `desde`, para buscar el mismo tipo y lugar. */
  alertasRecientes(cuartel: number, desde: number, tipo: string): { id: number; direccion: string | null }[] {
    return this.filas.alertasRecientes(cuartel, desde, tipo);
  }

  fijarAlerta(entrada: number, alerta: number, revision: Entrada['revision']): void {
    this.filas.fijarAlerta(entrada, alerta, revision);
    this._avisar(entrada);
  }

  fijarRevision(entrada: number, revision: Entrada['revision'], datos?: Partial<DatosAlerta>): void {
    this.filas.fijarRevision(entrada, revision, datos);
    this._avisar(entrada);
  }

  /** Lo que espera en la consola: "Alarma recibida: revisar y despachar". */
  pendientes(cuartel: number): (Entrada & { fuente: string })[] {
    return this.filas.pendientes(cuartel);
  }

  registro(fuenteId: number, limite: number): Entrada[] {
    return this.filas.registro(fuenteId, limite);
  }

  /** Los nombres de las fuentes de una alerta, en el orden en que llegaron. */
  fuentesDeAlerta(alerta: number): { id: string; nombre: string; recibidaAt: number; resultado: string }[] {
    return this.filas.fuentesDeAlerta(alerta);
  }

  /** La referencia del centro con que llegó la alerta, si alguna fuente la mandó. */
  referenciaDeAlerta(alerta: number): string | undefined {
    return this.filas.referenciaDeAlerta(alerta);
  }

  /** Borra a lo sumo `op.tanda` entradas viejas (qué se guarda siempre, en repos/entradas.ts); devuelve cuántas. */
  podar(op: { antesDe: number; maxPorFuente: number; repetidasDesde: number; tanda: number }): number {
    return this.filas.podar(op);
  }

  /** Un CAP Update: los datos nuevos de la alerta (lo que no trae queda como estaba). */
  actualizarAlerta(alerta: number, d: Partial<DatosAlerta>): void {
    this.filas.actualizarAlerta(alerta, d);
  }
}
