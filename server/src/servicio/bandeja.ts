// La bandeja vista desde las tareas y la consola: lo pendiente, lo que ya salió y el registro. Lo que
// encola cada despacho lo escribe su servicio (alertas, comunicados, re-alarma) en su propia transacción.
import type { DatosPush, EstadoEnvio } from '../modelo';
import type { Envios } from '../repos/bandeja';

export class ServicioBandeja {
  constructor(private readonly repo: Envios) {}

  /** Fuera de una transacción de despacho: las re-alarmas que encola la tarea de re-alarma. */
  encolar = (
    cuartelId: string,
    alerta: number | null,
    datos: DatosPush,
    ttlMs: number,
    op: { miembros?: readonly number[]; intento?: number } = {},
  ): number => this.repo.encolar(cuartelId, alerta, datos, ttlMs, op);
  pendientes = (token?: string) => this.repo.pendientes(token);
  ultimoPendiente = (): number => this.repo.ultimoPendiente();
  pendientesEntre = (desde: number, hasta: number, limite: number) =>
    this.repo.pendientesEntre(desde, hasta, limite);
  marcar = (id: number, estado: EstadoEnvio, entregas: number, error?: string): void =>
    this.repo.marcar(id, estado, entregas, error);
  anotar = (id: number, estado: EstadoEnvio, entregas: number, error?: string): void =>
    this.repo.anotar(id, estado, entregas, error);
  vaciar = (): void => this.repo.vaciar();
  podar = (dias = 30): number => this.repo.podar(dias);
  ultimoErrorFcm = (): string | null => this.repo.ultimoErrorFcm();
  registro = (cuartelId: string, limite = 1000) => this.repo.registro(cuartelId, limite);
  resumen = (alertaIds: string[]) => this.repo.resumen(alertaIds);
}
