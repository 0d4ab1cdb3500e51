// Las guardias de cada miembro y a quiénes suena hoy una alerta según ellas.
import { fechaCuartel } from '../fechas';
import type { Miembro } from '../modelo';
import { idNumerico } from '../ids';
import type { Guardias } from '../repos/guardias';
import type { ServicioMiembros } from './miembros';

export class ServicioGuardias {
  constructor(
    private readonly repo: Guardias,
    private readonly miembros: ServicioMiembros,
    private readonly ahora: () => Date,
  ) {}

  de(m: Miembro): { deGuardiaHoy: boolean; proximas: string[]; hoy: string } {
    const hoy = fechaCuartel(this.ahora());
    const proximas = this.repo.desde(m.id, hoy);
    return { deGuardiaHoy: proximas[0] === hoy, proximas, hoy };
  }

  /** Las fechas de guardia del miembro desde `fecha` ("AAAA-MM-DD"), en orden. */
  desde = (usuarioId: string, fecha: string): string[] => this.repo.desde(usuarioId, fecha);

  /** Calendario del cuartel entre dos fechas (inclusive): cada miembro con sus días de guardia. */
  calendario(cuartelId: string, desde: string, hasta: string): { usuarioId: string; fechas: string[] }[] {
    return this.repo.calendario(cuartelId, this.miembros.lista(cuartelId), desde, hasta);
  }

  poner(cuartelId: string, usuarioId: string, fechaDia: string, deGuardia: boolean): void {
    this.repo.poner(this.miembros.delCuartel(cuartelId, usuarioId).id, fechaDia, deGuardia);
  }

  /** A quiénes iría hoy una alerta de este tipo, según las guardias de la fecha del cuartel. */
  destinatarios = (cuartelId: string, tipo: string, general: boolean) =>
    this.repo.destinatarios(idNumerico('c', cuartelId)!, fechaCuartel(this.ahora()), tipo, general);
}
