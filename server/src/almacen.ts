// Estado del cuartel guardado en SQLite. Acá se arma la capa de servicios que usan las rutas y las tareas: un
// servicio por concepto (`servicio/`), cada uno con los repositorios de `repos/` (los únicos dueños del SQL) que
// necesita, y los oyentes de lo que cambia en `eventos`. Los repositorios no salen de la capa de servicios;
// `repos` queda a mano para los tests y la siembra.
import { abrirBd, type Bd } from './bd';
import { sembrarDemo } from './demo/sembrar_demo';
import { Alertas } from './repos/alertas';
import { Base } from './repos/base';
import { Calendarios } from './repos/calendarios';
import { Calificaciones } from './repos/calificaciones';
import { Comunicados } from './repos/comunicados';
import { Cuarteles } from './repos/cuarteles';
import { Disponibilidades } from './repos/disponibilidad';
import { Dispositivos } from './repos/dispositivos';
import { Entradas } from './repos/entradas';
import { Entregas } from './repos/entregas';
import { Escalaciones } from './repos/escalaciones';
import { Guardias } from './repos/guardias';
import { Miembros } from './repos/miembros';
import { Minimos } from './repos/minimos';
import { Pantallas } from './repos/pantallas';
import { Realarmas } from './repos/realarmas';
import { Tiempos } from './repos/tiempos';
import { Envios } from './repos/bandeja';
import { ServicioAlertas } from './servicio/alertas';
import { ServicioBandeja } from './servicio/bandeja';
import { MAX_DISPOSITIVOS, MAX_SESIONES, SESION_INACTIVA_MS, type OpcionesAlmacen } from './servicio/base';
import { ServicioCalendarios } from './servicio/calendarios';
import { ServicioComunicados } from './servicio/comunicados';
import { ServicioCuarteles } from './servicio/cuarteles';
import { ServicioDotacion } from './servicio/dotacion';
import { ServicioEntradas } from './servicio/entradas';
import { ServicioEntregas } from './servicio/entregas';
import { ServicioEscalaciones } from './servicio/escalaciones';
import { Eventos } from './servicio/eventos';
import { ServicioGuardias } from './servicio/guardias';
import { ServicioMiembros } from './servicio/miembros';
import { ServicioPantallas } from './servicio/pantallas';
import { ServicioRealarmas } from './servicio/realarmas';
import { ServicioTiempos } from './servicio/tiempos';

export type * from './modelo';
export type { Cambio, OpcionesAlmacen } from './servicio/base';

/** Los repositorios, uno por tabla o grupo de tablas. */
export interface Repos {
  cuarteles: Cuarteles;
  miembros: Miembros;
  dispositivos: Dispositivos;
  guardias: Guardias;
  alertas: Alertas;
  comunicados: Comunicados;
  calificaciones: Calificaciones;
  minimos: Minimos;
  disponibilidad: Disponibilidades;
  bandeja: Envios;
  escalaciones: Escalaciones;
  entregas: Entregas;
  realarmas: Realarmas;
  calendarios: Calendarios;
  tiempos: Tiempos;
  pantallas: Pantallas;
  entradas: Entradas;
}

export class Almacen {
  readonly eventos = new Eventos();
  readonly repos: Repos;
  readonly cuarteles: ServicioCuarteles;
  readonly miembros: ServicioMiembros;
  readonly guardias: ServicioGuardias;
  /** Calificaciones, mínimos de dotación y disponibilidad. */
  readonly dotacion: ServicioDotacion;
  readonly alertas: ServicioAlertas;
  readonly comunicados: ServicioComunicados;
  readonly bandeja: ServicioBandeja;
  readonly escalaciones: ServicioEscalaciones;
  readonly entregas: ServicioEntregas;
  readonly realarmas: ServicioRealarmas;
  readonly calendarios: ServicioCalendarios;
  readonly tiempos: ServicioTiempos;
  readonly pantallas: ServicioPantallas;
  /** Las fuentes de alarmas y el registro de lo que mandaron. */
  readonly entradas: ServicioEntradas;
  private readonly _b: Base;

  private constructor(
    readonly bd: Bd,
    readonly ahora: () => Date,
    op: OpcionesAlmacen,
  ) {
    const b = (this._b = new Base(bd, ahora));
    const r: Repos = (this.repos = {
      cuarteles: new Cuarteles(b),
      miembros: new Miembros(b, op.sesionInactivaMs ?? SESION_INACTIVA_MS, op.maxSesiones ?? MAX_SESIONES),
      dispositivos: new Dispositivos(b, op.maxDispositivos ?? MAX_DISPOSITIVOS),
      guardias: new Guardias(b),
      alertas: new Alertas(b),
      comunicados: new Comunicados(b),
      calificaciones: new Calificaciones(b),
      minimos: new Minimos(b),
      disponibilidad: new Disponibilidades(b),
      bandeja: new Envios(b),
      escalaciones: new Escalaciones(b),
      entregas: new Entregas(b),
      realarmas: new Realarmas(b),
      calendarios: new Calendarios(b),
      tiempos: new Tiempos(b),
      pantallas: new Pantallas(b),
      entradas: new Entradas(b),
    });
    const ev = this.eventos;
    this.cuarteles = new ServicioCuarteles(r.cuarteles);
    this.miembros = new ServicioMiembros(b, r.miembros, r.dispositivos, ev);
    this.guardias = new ServicioGuardias(r.guardias, this.miembros, ahora);
    this.dotacion = new ServicioDotacion(
      b,
      r.alertas,
      r.miembros,
      r.calificaciones,
      r.minimos,
      r.disponibilidad,
      (c, t) => ev.cambio(c, t),
    );
    this.alertas = new ServicioAlertas(b, r.alertas, r.bandeja, this.dotacion, this.guardias, ev);
    this.comunicados = new ServicioComunicados(b, r.comunicados, r.bandeja, ev);
    this.bandeja = new ServicioBandeja(r.bandeja);
    this.escalaciones = new ServicioEscalaciones(r.escalaciones);
    this.entregas = new ServicioEntregas(r.entregas);
    this.realarmas = new ServicioRealarmas(b, r.realarmas, r.bandeja);
    this.calendarios = new ServicioCalendarios(b, r.calendarios);
    this.tiempos = new ServicioTiempos(r.tiempos);
    this.pantallas = new ServicioPantallas(r.pantallas);
    this.entradas = new ServicioEntradas(r.entradas);
  }

  /** Abre (o crea) la base; siembra la demo sólo en una base vacía. */
  static async abrir(op: OpcionesAlmacen): Promise<Almacen> {
    const a = new Almacen(abrirBd(op.ruta), op.ahora, op);
    if (op.demo !== false && a.cuarteles.vacia()) {
      const r = a.repos;
      await sembrarDemo(
        {
          base: a._b,
          cuarteles: r.cuarteles,
          miembros: r.miembros,
          guardias: r.guardias,
          alertas: r.alertas,
          comunicados: r.comunicados,
          calificaciones: r.calificaciones,
        },
        op.claves,
        op.dotacionDemo ?? false,
      );
    }
    return a;
  }

  cerrar(): void {
    if (this.bd.open) this.bd.close();
  }
}
