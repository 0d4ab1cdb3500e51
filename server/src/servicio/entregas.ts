// La entrega de una alerta miembro por miembro, como la lee la consola: a quiénes iba, qué salió a cada teléfono,
// las llamadas pedidas y los avisos de salida y fin.
import type { Entregas } from '../repos/entregas';

export type { Avisos, FilaEnvio, FilaEscalacion, FilaMiembro } from '../repos/entregas';

export class ServicioEntregas {
  constructor(private readonly repo: Entregas) {}

  destinatarios = (alerta: number) => this.repo.destinatarios(alerta);
  alarmas = (alerta: number) => this.repo.alarmas(alerta);
  general = (alerta: number): boolean => this.repo.general(alerta);
  escalaciones = (alerta: number) => this.repo.escalaciones(alerta);
  avisos = (alerta: number) => this.repo.avisos(alerta);
}
