// Los cuarteles: alta, nombre y logo.
import type { Cuartel } from '../modelo';
import type { Cuarteles } from '../repos/cuarteles';

/**
 * Passes each call straight to the repository, with station ids as strings such as "c-3". No
 * change event is raised here, so a new name or logo reaches no listener through this class.
 */
export class ServicioCuarteles {
  constructor(private readonly repo: Cuarteles) {}

  vacia = (): boolean => this.repo.vacia();
  esDemo = (): boolean => this.repo.esDemo();
  cuartel = (id: string): Cuartel | undefined => this.repo.cuartel(id);
  lista = (): Cuartel[] => this.repo.cuarteles();
  crear = (nombre: string): Cuartel => this.repo.crear(nombre);
  renombrar = (id: string, nombre: string): Cuartel => this.repo.renombrar(id, nombre);
  ponerLogo = (id: string, imagen: Buffer, tipo: string): Cuartel => this.repo.ponerLogo(id, imagen, tipo);
  logo = (id: string) => this.repo.logo(id);
}
