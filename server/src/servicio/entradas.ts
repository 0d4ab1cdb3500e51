// Las fuentes de alarmas y el registro de lo que mandaron, tal como los guarda la base: quién se entera de cada
// línea nueva y la toma de las alarmas, en entrada/.
import type { DatosAlerta } from '../modelo';
import type { Entrada, Entradas, Fuente, NuevaEntrada } from '../repos/entradas';

export type {
  Clase,
  Despacho,
  Entrada,
  Formato,
  Fuente,
  NuevaEntrada,
  Regla,
  Resultado,
} from '../repos/entradas';

/**
 * Gives the intake code one door to alarm sources and their logged entries, handing each call to
 * the repository unchanged. Stations, sources, entries and alerts go by plain numbers here, not by
 * prefixed ids such as "a-3". It opens no transaction and raises no event, so a caller that needs
 * several writes to stand together, or the console to reload, must arrange that itself.
 */
export class ServicioEntradas {
  constructor(private readonly repo: Entradas) {}

  fuenteDeEntrada = (entrada: number): { cuartel_id: number; id: number } | undefined =>
    this.repo.fuenteDeEntrada(entrada);
  /**
   * The type leaves out the id and both dates, so a caller cannot choose them when creating a
   * source.
   */
  crearFuente = (f: Omit<Fuente, 'id' | 'creadaAt' | 'revocadaAt'>): Fuente => this.repo.crearFuente(f);
  fuente = (id: number): Fuente | undefined => this.repo.fuente(id);
  fuentes = (cuartel: number): Fuente[] => this.repo.fuentes(cuartel);
  fuentesDeCorreo = (): Fuente[] => this.repo.fuentesDeCorreo();
  revocar = (id: number): void => this.repo.revocar(id);
  anotar = (e: NuevaEntrada): Entrada => this.repo.anotar(e);
  entrada = (id: number): Entrada | undefined => this.repo.entrada(id);
  porMensaje = (fuenteId: number, mensajeId: string): Entrada | undefined =>
    this.repo.porMensaje(fuenteId, mensajeId);
  porCap = (cuartel: number, capId: string): Entrada | undefined => this.repo.porCap(cuartel, capId);
  alertaDeReferencia = (cuartel: number, referencia: string): number | undefined =>
    this.repo.alertaDeReferencia(cuartel, referencia);
  /**
   * An alert without an address comes back with null, not undefined, so comparisons must allow for
   * it.
   */
  alertasRecientes = (
    cuartel: number,
    desde: number,
    tipo: string,
  ): { id: number; direccion: string | null }[] => this.repo.alertasRecientes(cuartel, desde, tipo);
  fijarAlerta = (entrada: number, alerta: number, revision: Entrada['revision']): void =>
    this.repo.fijarAlerta(entrada, alerta, revision);
  /**
   * Without datos, only the review value is passed and the third argument reaches the repository
   * as undefined.
   */
  fijarRevision = (entrada: number, revision: Entrada['revision'], datos?: Partial<DatosAlerta>): void =>
    this.repo.fijarRevision(entrada, revision, datos);
  pendientes = (cuartel: number): (Entrada & { fuente: string })[] => this.repo.pendientes(cuartel);
  registro = (fuenteId: number, limite: number): Entrada[] => this.repo.registro(fuenteId, limite);
  fuentesDeAlerta = (
    alerta: number,
  ): { id: string; nombre: string; recibidaAt: number; resultado: string }[] =>
    this.repo.fuentesDeAlerta(alerta);
  referenciaDeAlerta = (alerta: number): string | undefined => this.repo.referenciaDeAlerta(alerta);
  podar = (op: { antesDe: number; maxPorFuente: number; repetidasDesde: number; tanda: number }): number =>
    this.repo.podar(op);
  /**
   * Takes a partial set of fields; ServicioAlertas.avisar, given the same alert number, is what
   * announces such a write.
   */
  actualizarAlerta = (alerta: number, d: Partial<DatosAlerta>): void => this.repo.actualizarAlerta(alerta, d);
}
