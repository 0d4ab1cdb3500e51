// El calendario suscripto de guardias de cada miembro: prenderlo, revocarlo y quién es el dueño de un enlace.
import type { Base } from '../repos/base';
import type { Calendarios } from '../repos/calendarios';

export class ServicioCalendarios {
  constructor(
    private readonly b: Base,
    private readonly repo: Calendarios,
  ) {}

  creadoAt = (miembro: number): number | undefined => this.repo.creadoAt(miembro);
  prender = (miembro: number, huella: Buffer): void => this.repo.poner(miembro, huella, this.b.ms());
  revocar = (miembro: number): void => this.repo.borrar(miembro);
  miembroDe = (huella: Buffer): number | undefined => this.repo.miembroDe(huella);
}
