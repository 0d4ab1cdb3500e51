// Las alertas: el despacho con sus push, los cambios de estado, los acuses y las respuestas, cada escritura con lo
// que arrastra (el mínimo, la bandeja) en su transacción y avisada a quien escucha ya guardada.
import type { Alerta, DatosAlerta, DatosPush, EstadoRespuestaGuardada, Miembro } from '../modelo';
import type { Alertas } from '../repos/alertas';
import { type Base, type Fila } from '../repos/base';
import { idNumerico } from '../ids';
import type { Envios } from '../repos/bandeja';
import type { ServicioDotacion } from './dotacion';
import type { Eventos } from './eventos';
import type { ServicioGuardias } from './guardias';

export class ServicioAlertas {
  constructor(
    private readonly b: Base,
    private readonly repo: Alertas,
    private readonly bandeja: Envios,
    private readonly dotacion: ServicioDotacion,
    private readonly guardias: ServicioGuardias,
    private readonly eventos: Eventos,
  ) {}

  /**
   * Crea la alerta y encola su push para los teléfonos de sus destinatarios, todo en una transacción: los de guardia
   * hoy o todos (ver `destinatarios`); con `miembros`, esos (un simulacro).
   */
  crear(
    cuartelId: string,
    d: DatosAlerta,
    mensaje: (a: Alerta) => DatosPush,
    ttlMs: number,
    op: { miembros?: readonly number[] } = {},
  ): Alerta {
    const alerta = this.b.transaccion(() => {
      const miembros =
        op.miembros ?? this.guardias.destinatarios(cuartelId, d.tipo, d.general ?? false).miembros;
      // La alerta del 201 sale de lo recién escrito: releer cada respuesta costaba tanto como escribirla.
      const a = this.repo.insertar(idNumerico('c', cuartelId)!, d, this.b.ms(), miembros);
      const id = idNumerico('a', a.id)!;
      this.dotacion.fijarMinimo(id, cuartelId, d.tipo);
      this.dotacion.completar([a]);
      this.bandeja.encolar(cuartelId, id, mensaje(a), ttlMs, { miembros });
      return a;
    });
    // Ya guardada: un oyente que falla no deshace ni corta el despacho.
    this.eventos.alertaCreada(alerta);
    this.eventos.cambio(cuartelId, 'alertas', true, { alertaId: alerta.id });
    return alerta;
  }

  // Con los códigos de cada persona y el mínimo de las que siguen en curso.
  alerta = (cuartelId: string, id: string): Alerta =>
    this.dotacion.completar([this.repo.alerta(cuartelId, id)])[0];
  lista = (cuartelId: string, limite = 100): Alerta[] =>
    this.dotacion.completar(this.repo.alertas(cuartelId, limite));
  activas = (cuartelId: string): Alerta[] => this.dotacion.completar(this.repo.activas(cuartelId));
  /** Las últimas del cuartel tal como están guardadas, sin el mínimo ni las calificaciones. */
  ultimas = (cuartelId: string, limite: number): Alerta[] => this.repo.alertas(cuartelId, limite);
  /** Cada fila de la alerta con su acuse, sus re-alarmas y la llamada o SMS pedido. */
  acuses = (alerta: number): Fila[] => this.repo.acuses(alerta);

  /**
   * Una página del historial: hasta `limite` terminadas, más nuevas primero; con `antes`, las más viejas que ella.
   * null si `antes` no es una alerta del cuartel.
   */
  terminadas(
    cuartelId: string,
    antes: string | undefined,
    limite: number,
  ): { alertas: Alerta[]; hayMas: boolean } | null {
    // Un id que no es de alerta no es ninguna fila (no hay fila 0).
    const desde = antes === undefined ? null : (idNumerico('a', antes) ?? 0);
    const ids = this.repo.terminadas(idNumerico('c', cuartelId)!, desde, limite + 1);
    if (!ids) return null;
    return {
      alertas: ids.slice(0, limite).map((id) => this.alerta(cuartelId, `a-${id}`)),
      hayMas: ids.length > limite,
    };
  }

  // --- simulacros ---

  simulacrosVencidos = (hasta: number) => this.repo.simulacrosVencidos(hasta);
  conLlamadas = (alertaId: string): boolean => this.repo.conLlamadas(idNumerico('a', alertaId));
  pedirLlamadas = (alertaId: string): void => this.repo.pedirLlamadas(idNumerico('a', alertaId));

  cambiarEstado(
    cuartelId: string,
    id: string,
    estado: 'EN_SALIDA' | 'FINALIZADA',
    mensaje: (a: Alerta) => DatosPush,
    ttlMs: number,
  ): Alerta {
    const alerta = this.b.transaccion(() => {
      const a = this.repo.cambiarEstado(cuartelId, id, estado);
      // A los que recibieron la alarma y a quien contestó sin haberla recibido: todos tienen su fila.
      const n = idNumerico('a', id)!;
      this.bandeja.encolar(cuartelId, n, mensaje(a), ttlMs, { miembros: this.repo.conRespuesta(n) });
      return a;
    });
    this.eventos.cambio(cuartelId, 'alertas', true, { alertaId: alerta.id });
    return alerta;
  }

  registrarRecibida(cuartelId: string, id: string, usuarioId: string): void {
    this.repo.registrarRecibida(cuartelId, id, usuarioId);
    this.eventos.cambio(cuartelId, 'alertas', false, { alertaId: id, miembroId: usuarioId });
  }

  responder(
    cuartelId: string,
    id: string,
    m: Miembro,
    estado: Exclude<EstadoRespuestaGuardada, 'PENDIENTE'>,
    etaMinutos?: number,
  ) {
    const r = this.b.transaccion(() => {
      const r = this.repo.responder(cuartelId, id, m, estado, etaMinutos);
      // La hora en que se cubrió el mínimo es la de esta respuesta, guardada con ella.
      this.dotacion.revisar(cuartelId, id, estado);
      return r;
    });
    this.eventos.cambio(cuartelId, 'alertas', false, { alertaId: id, miembroId: m.id });
    return r;
  }

  /** Lo que otro servicio escribió de una alerta (una re-alarma, un pedido a la pasarela): la consola recarga. */
  avisar(alerta: number): void {
    const cuartel = this.repo.cuartelDe(alerta);
    if (cuartel !== undefined)
      this.eventos.cambio(`c-${cuartel}`, 'alertas', false, { alertaId: `a-${alerta}` });
  }
}
