// Estado del cuartel guardado en SQLite. Este módulo es el servicio que usan las rutas: junta los repositorios de
// `repos/` (cada uno dueño de su SQL) en las operaciones que cruzan varios, cada una en su transacción, y avisa a
// quien escucha (el canal del navegador, la consola, la dotación simulada). Acá las alertas, los comunicados y la
// bandeja; los miembros, sesiones, teléfonos y guardias en `servicio/miembros.ts`, lo común en `servicio/base.ts`.
import { abrirBd } from './bd';
import { fechaCuartel } from './fechas';
import type {
  Alerta,
  Comunicado,
  DatosAlerta,
  DatosPush,
  EstadoEnvio,
  EstadoRespuestaGuardada,
  Miembro,
} from './modelo';
import { idNumerico } from './repos/base';
import { sembrarDemo } from './demo/sembrar_demo';
import type { OpcionesAlmacen } from './servicio/base';
import { ServicioDotacion } from './servicio/dotacion';
import { ServicioMiembros } from './servicio/miembros';

export type * from './modelo';
export { ErrorHttp } from './errores';
export { idNumerico } from './repos/base';
export {
  MAX_DISPOSITIVOS,
  MAX_SESIONES,
  SESION_INACTIVA_MS,
  type Cambio,
  type OpcionesAlmacen,
} from './servicio/base';

export class Almacen extends ServicioMiembros {
  /** Calificaciones, mínimos de dotación y disponibilidad. */
  readonly dotacion = new ServicioDotacion(this._b, this.alertasRepo, this.miembrosRepo, (c, t) =>
    this._cambio(c, t),
  );

  /** Abre (o crea) la base; siembra la demo sólo en una base vacía. */
  static async abrir(op: OpcionesAlmacen): Promise<Almacen> {
    const a = new Almacen(abrirBd(op.ruta), op.ahora, op);
    if (op.demo !== false && a.vacia()) {
      const r = {
        base: a._b,
        cuarteles: a.cuartelesRepo,
        miembros: a.miembrosRepo,
        guardias: a.guardiasRepo,
        alertas: a.alertasRepo,
        comunicados: a.comunicadosRepo,
        calificaciones: a.dotacion.calificacionesRepo,
      };
      await sembrarDemo(r, op.claves, op.dotacionDemo ?? false);
    }
    return a;
  }

  // --- alertas ---

  /**
   * Crea la alerta y encola su push para los teléfonos de sus destinatarios, todo en una transacción: los de guardia
   * hoy o todos (ver `destinatarios`); con `miembros`, esos (un simulacro).
   */
  crearAlerta(
    cuartelId: string,
    d: DatosAlerta,
    mensaje: (a: Alerta) => DatosPush,
    ttlMs: number,
    op: { miembros?: readonly number[] } = {},
  ): Alerta {
    const alerta = this._b.transaccion(() => {
      const miembros = op.miembros ?? this.destinatarios(cuartelId, d.tipo, d.general ?? false).miembros;
      // La alerta del 201 sale de lo recién escrito: releer cada respuesta costaba tanto como escribirla.
      const a = this.alertasRepo.insertar(idNumerico('c', cuartelId)!, d, this._b.ms(), miembros);
      const id = idNumerico('a', a.id)!;
      this.dotacion.fijarMinimo(id, cuartelId, d.tipo);
      this.dotacion.completar([a]);
      this.salida.encolar(cuartelId, id, mensaje(a), ttlMs, { miembros });
      return a;
    });
    // Ya guardada: un oyente que falla no deshace ni corta el despacho.
    for (const fn of this._oyentesAlerta) {
      try {
        fn(alerta);
      } catch (e) {
        console.error('Error en un oyente de alertas nuevas:', e);
      }
    }
    this._cambio(cuartelId, 'alertas', true, { alertaId: alerta.id });
    return alerta;
  }

  /** Se llama con cada alerta nueva, ya guardada con sus push. */
  alCrearAlerta(fn: (a: Alerta) => void): void {
    this._oyentesAlerta.push(fn);
  }

  /** A quiénes iría hoy una alerta de este tipo, según las guardias de la fecha del cuartel. */
  destinatarios = (cuartelId: string, tipo: string, general: boolean) =>
    this.guardiasRepo.destinatarios(idNumerico('c', cuartelId)!, fechaCuartel(this.ahora()), tipo, general);

  // Con los códigos de cada persona y el mínimo de las que siguen en curso.
  alerta = (cuartelId: string, id: string): Alerta =>
    this.dotacion.completar([this.alertasRepo.alerta(cuartelId, id)])[0];
  alertas = (cuartelId: string, limite = 100): Alerta[] =>
    this.dotacion.completar(this.alertasRepo.alertas(cuartelId, limite));
  alertasActivas = (cuartelId: string): Alerta[] =>
    this.dotacion.completar(this.alertasRepo.activas(cuartelId));

  cambiarEstado(
    cuartelId: string,
    id: string,
    estado: 'EN_SALIDA' | 'FINALIZADA',
    mensaje: (a: Alerta) => DatosPush,
    ttlMs: number,
  ): Alerta {
    const alerta = this._b.transaccion(() => {
      const a = this.alertasRepo.cambiarEstado(cuartelId, id, estado);
      // A los que recibieron la alarma y a quien contestó sin haberla recibido: todos tienen su fila.
      const n = idNumerico('a', id)!;
      this.salida.encolar(cuartelId, n, mensaje(a), ttlMs, { miembros: this.alertasRepo.conRespuesta(n) });
      return a;
    });
    this._cambio(cuartelId, 'alertas', true, { alertaId: alerta.id });
    return alerta;
  }

  registrarRecibida(cuartelId: string, id: string, usuarioId: string): void {
    this.alertasRepo.registrarRecibida(cuartelId, id, usuarioId);
    this._cambio(cuartelId, 'alertas', false, { alertaId: id, miembroId: usuarioId });
  }

  responder(
    cuartelId: string,
    id: string,
    m: Miembro,
    estado: Exclude<EstadoRespuestaGuardada, 'PENDIENTE'>,
    etaMinutos?: number,
  ) {
    const r = this._b.transaccion(() => {
      const r = this.alertasRepo.responder(cuartelId, id, m, estado, etaMinutos);
      // La hora en que se cubrió el mínimo es la de esta respuesta, guardada con ella.
      this.dotacion.revisar(cuartelId, id, estado);
      return r;
    });
    this._cambio(cuartelId, 'alertas', false, { alertaId: id, miembroId: m.id });
    return r;
  }

  // --- comunicados ---

  publicar(
    cuartelId: string,
    autorId: string,
    titulo: string,
    mensajeTexto: string,
    mensaje: (c: Comunicado) => DatosPush,
    ttlMs: number,
  ): Comunicado {
    const comunicado = this._b.transaccion(() => {
      const c = this.comunicadosRepo.insertar(
        idNumerico('c', cuartelId)!,
        titulo,
        mensajeTexto,
        idNumerico('u', autorId),
        this._b.ms(),
      );
      this.salida.encolar(cuartelId, null, mensaje(c), ttlMs);
      return c;
    });
    this._cambio(cuartelId, 'comunicados', true);
    return comunicado;
  }

  comunicados = (cuartelId: string): Comunicado[] => this.comunicadosRepo.comunicados(cuartelId);

  // --- bandeja de salida ---

  pendientes = (token?: string) => this.salida.pendientes(token);
  marcarEnvio = (id: number, estado: EstadoEnvio, entregas: number, error?: string): void =>
    this.salida.marcar(id, estado, entregas, error);
  podarSalida = (dias = 30): number => this.salida.podar(dias);
  registroSalida = (cuartelId: string, limite = 1000) => this.salida.registro(cuartelId, limite);
  resumenEnvios = (alertaIds: string[]) => this.salida.resumen(alertaIds);
}
