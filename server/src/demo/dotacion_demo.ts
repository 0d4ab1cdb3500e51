// Dotación simulada de la demo: tras cada alerta nueva, los bomberos de DOTACION_DEMO de ese cuartel acusan recibo
// y contestan por el mismo camino que un miembro, así la app y la consola los ven como a cualquier otro.
import type { Almacen } from '../almacen';
import type { Alerta } from '../modelo';
import { esFallaConocida } from '../errores';
import { DOTACION_DEMO, type TripulanteDemo } from './fixture';

/** El teléfono simulado de un tripulante de la demo. */
export const tokenSimulado = (dni: string): string => `web-dotacion-demo-${dni}`;

export class DotacionDemo {
  private readonly _esperas = new Set<NodeJS.Timeout>();
  private _cerrada = false;

  /** msPorSegundo: cuánto dura cada segundo de espera del fixture (los tests lo acortan). */
  constructor(
    private readonly almacen: Almacen,
    private readonly msPorSegundo = 1000,
  ) {
    this._telefonos();
  }

  /**
   * Cada tripulante contesta desde su teléfono simulado, registrado como uno más (por el canal del navegador, sin
   * nadie escuchando): la entrega de la consola lo muestra con su envío y no "sin teléfonos".
   */
  private _telefonos(): void {
    if (!this.almacen.cuarteles.esDemo()) return;
    const hay = new Set(this.almacen.miembros.dispositivos().map((d) => d.token));
    for (const t of DOTACION_DEMO) {
      const m = this.almacen.miembros.porDni(t.dni);
      const token = tokenSimulado(t.dni);
      if (m && m.rol === 'BOMBERO' && !hay.has(token))
        this.almacen.miembros.registrarDispositivo(m.id, 'ANDROID', token);
    }
  }

  /** Respuestas programadas que todavía no salieron. */
  get pendientes(): number {
    return this._esperas.size;
  }

  programar(a: Alerta): void {
    // Sólo en una base sembrada como demo: un cuartel propio nunca recibe respuestas inventadas.
    if (this._cerrada || !this.almacen.cuarteles.esDemo()) return;
    const porDni = new Map(DOTACION_DEMO.map((t) => [t.dni, t]));
    // Sólo contesta a quien la alarma le llegó: uno fuera de guardia no se entera de una alerta común.
    const destinatarios = new Set(a.respuestas.map((r) => r.usuarioId));
    for (const m of this.almacen.miembros.lista(a.cuartelId)) {
      const t = porDni.get(m.dni);
      if (!t || m.rol !== 'BOMBERO' || !destinatarios.has(m.id)) continue;
      const espera = setTimeout(() => {
        this._esperas.delete(espera);
        this._contestar(a, m.id, t);
      }, t.tras * this.msPorSegundo);
      // Una respuesta simulada no mantiene vivo el proceso.
      espera.unref();
      this._esperas.add(espera);
    }
  }

  private _contestar(a: Alerta, usuarioId: string, t: TripulanteDemo): void {
    try {
      // Terminada antes de tiempo: nadie contesta, ni siquiera acusa recibo.
      if (this.almacen.alertas.alerta(a.cuartelId, a.id).estado === 'FINALIZADA') return;
      const m = this.almacen.miembros.delCuartel(a.cuartelId, usuarioId);
      this.almacen.alertas.registrarRecibida(a.cuartelId, a.id, m.id);
      this.almacen.alertas.responder(a.cuartelId, a.id, m, t.estado, t.etaMinutos);
    } catch (e) {
      // La alerta o el miembro ya no están, o la alerta terminó en el medio: no hay a quién contestarle.
      if (!esFallaConocida(e)) console.error('La dotación de demostración no pudo contestar:', e);
    }
  }

  cerrar(): void {
    this._cerrada = true;
    for (const t of this._esperas) clearTimeout(t);
    this._esperas.clear();
  }
}
