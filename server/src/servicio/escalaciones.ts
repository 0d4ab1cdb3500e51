// Las llamadas o SMS a quien no acusó la alarma: qué toca pedir, lo pedido y lo fallido.
import type { Escalacion, Escalaciones } from '../repos/escalaciones';

export class ServicioEscalaciones {
  constructor(private readonly repo: Escalaciones) {}

  decidir = (esperaMs: number, realarmas: number): number => this.repo.decidir(esperaMs, realarmas);
  depurar = (): void => this.repo.depurar();
  debidas = (limite?: number): Escalacion[] => this.repo.debidas(limite);
  tomar = (id: number, esperaMs: number): Escalacion | null => this.repo.tomar(id, esperaMs);
  pedido = (id: number): void => this.repo.pedido(id);
  fallo = (id: number, error: string, final: boolean): void => this.repo.fallo(id, error, final);
  deAlerta = (alertaId: number): Map<string, Escalacion> => this.repo.deAlerta(alertaId);
}
