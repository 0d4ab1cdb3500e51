// Las filas de la pantalla del cuartel: las credenciales, la vinculación y lo que se dibuja, en monitor/.
import type { FilaPantalla, Pantallas } from '../repos/pantallas';

export type { FilaPantalla } from '../repos/pantallas';

/**
 * Forwards each call unchanged to the repository and adds no transaction, clock reading or change
 * event of its own, so the times come from the caller.
 */
export class ServicioPantallas {
  constructor(private readonly repo: Pantallas) {}

  /**
   * Receives a hash rather than the token; `vigente` searches by hash too, so both callers must
   * derive it identically.
   */
  insertar = (cuartel: number, nombre: string, tokenHash: Buffer, creadaAt: number): number =>
    this.repo.insertar(cuartel, nombre, tokenHash, creadaAt);
  una = (id: number): FilaPantalla | undefined => this.repo.una(id);
  vigente = (tokenHash: Buffer): FilaPantalla | undefined => this.repo.vigente(tokenHash);
  marcarVista = (id: number, at: number): void => this.repo.marcarVista(id, at);
  delCuartel = (cuartel: number): FilaPantalla[] => this.repo.delCuartel(cuartel);
  revocar = (id: number, at: number): void => this.repo.revocar(id, at);
  /**
   * Null passes through untouched, so compare against null: a truthiness test would also discard
   * 0.
   */
  salida = (alerta: number): number | null => this.repo.salida(alerta);
  deGuardia = (cuartel: number, fecha: string): number[] => this.repo.deGuardia(cuartel, fecha);
}
