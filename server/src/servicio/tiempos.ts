// Las filas de los tiempos del cuartel y de la línea de una alerta, sólo lectura: las cuentas, en tiempos/.
import type { Fila } from '../modelo';
import type { Tiempos } from '../repos/tiempos';

export class ServicioTiempos {
  constructor(private readonly repo: Tiempos) {}

  alertas = (cuartel: number, desde: number, hasta: number): unknown[][] =>
    this.repo.alertas(cuartel, desde, hasta);
  acuses = (cuartel: number, desde: number, hasta: number) => this.repo.acuses(cuartel, desde, hasta);
  miembros = (cuartel: number) => this.repo.miembros(cuartel);
  alerta = (alerta: number): Fila | undefined => this.repo.alerta(alerta);
  respuestas = (alerta: number): Fila[] => this.repo.respuestas(alerta);
}
