// ¿Sale el camión?: las calificaciones, el mínimo de dotación de cada tipo y de cada alerta en curso, y la
// disponibilidad que cada miembro anuncia antes de una alarma (que no cambia a quién le suena).
import { ErrorAlmacen } from '../errores';
import { CUENTAN, estadoMinimo, minimoVacio, type Minimo, type Persona } from '../minimo';
import type { Alerta, Miembro } from '../modelo';
import type { Alertas } from '../repos/alertas';
import { type Base } from '../repos/base';
import { idNumerico } from '../ids';
import type { Calificacion, Calificaciones } from '../repos/calificaciones';
import type { Disponibilidad, Disponibilidades } from '../repos/disponibilidad';
import type { Miembros } from '../repos/miembros';
import type { Minimos } from '../repos/minimos';

/** Lo que la consola muestra de cada miembro en la entrega y en el panel. */
export interface DotacionMiembro {
  /** Ids de sus calificaciones y sus códigos, en el orden del cuartel; vacíos si no tiene ninguna. */
  ids: string[];
  codigos: string[];
  disponibilidad: Disponibilidad | null;
}

const cuartelN = (cuartelId: string) => idNumerico('c', cuartelId)!;

export class ServicioDotacion {
  constructor(
    private readonly b: Base,
    private readonly alertas: Alertas,
    private readonly miembros: Miembros,
    private readonly calificacionesRepo: Calificaciones,
    private readonly minimosRepo: Minimos,
    private readonly disponibilidadRepo: Disponibilidades,
    /** Lo guardado cambia una lista de la consola. */
    private readonly avisar: (cuartelId: string, tipo: 'alertas' | 'miembros') => void,
  ) {}

  // --- calificaciones ---

  calificaciones = (cuartelId: string): Calificacion[] =>
    this.calificacionesRepo.delCuartel(cuartelN(cuartelId));

  crearCalificacion(cuartelId: string, codigo: string, nombre: string): Calificacion {
    const c = this.calificacionesRepo.crear(cuartelN(cuartelId), codigo, nombre);
    this.avisar(cuartelId, 'miembros');
    return c;
  }

  cambiarCalificacion(cuartelId: string, id: string, codigo: string, nombre: string): Calificacion {
    const c = this.calificacionesRepo.cambiar(cuartelN(cuartelId), id, codigo, nombre);
    this.avisar(cuartelId, 'alertas');
    return c;
  }

  /** Quien la tenía deja de tenerla: las alertas en curso se vuelven a mirar. */
  borrarCalificacion(cuartelId: string, id: string): void {
    this.b.transaccion(() => {
      this.calificacionesRepo.borrar(cuartelN(cuartelId), id);
      this.revisarEnCurso(cuartelId);
    });
    this.avisar(cuartelId, 'alertas');
  }

  /** Miembro (id "u-…") → ids de sus calificaciones. */
  calificacionesDeMiembros(cuartelId: string): Map<string, string[]> {
    const por = this.calificacionesRepo.deMiembros(cuartelN(cuartelId));
    return new Map([...por].map(([n, ids]) => [`u-${n}`, ids]));
  }

  /** Reemplaza las del miembro; una respuesta ya dada puede cubrir ahora el mínimo de una alerta en curso. */
  ponerCalificaciones(cuartelId: string, usuarioId: string, ids: readonly string[]): string[] {
    const m = this.miembros.delCuartel(cuartelId, usuarioId);
    const cuartel = cuartelN(cuartelId);
    const unicos = [...new Set(ids)];
    for (const id of unicos) this.calificacionesRepo.delCuartelPorId(cuartel, id);
    this.b.transaccion(() => {
      this.calificacionesRepo.ponerDeMiembro(idNumerico('u', m.id)!, unicos);
      this.revisarEnCurso(cuartelId);
    });
    this.avisar(cuartelId, 'alertas');
    return this.calificacionesRepo.deMiembros(cuartel).get(idNumerico('u', m.id)!) ?? [];
  }

  // --- mínimos ---

  minimos = (cuartelId: string): Map<string, Minimo> => this.minimosRepo.delCuartel(cuartelN(cuartelId));

  /** Sin personas ni calificaciones, el tipo queda sin mínimo. Vale para las alertas que se despachen desde ahora. */
  ponerMinimo(
    cuartelId: string,
    tipo: string,
    personas: number,
    calificaciones: readonly { id: string; cantidad: number }[],
  ): Minimo | null {
    const cuartel = cuartelN(cuartelId);
    const vistas = new Set<string>();
    for (const c of calificaciones) {
      this.calificacionesRepo.delCuartelPorId(cuartel, c.id);
      if (vistas.has(c.id))
        throw new ErrorAlmacen('INVALIDO', 'Una calificación va una sola vez en el mínimo');
      vistas.add(c.id);
    }
    this.b.transaccion(() =>
      this.minimosRepo.poner(
        cuartel,
        tipo,
        personas,
        calificaciones.map((c) => ({ id: idNumerico('cal', c.id)!, cantidad: c.cantidad })),
      ),
    );
    this.avisar(cuartelId, 'miembros');
    return this.minimos(cuartelId).get(tipo) ?? null;
  }

  /** Dentro de la transacción del despacho: la alerta se queda con el mínimo de su tipo de ese momento. */
  fijarMinimo(alerta: number, cuartelId: string, tipo: string): void {
    const m = this.minimos(cuartelId).get(tipo);
    if (m && !minimoVacio(m)) this.minimosRepo.fijarEnAlerta(alerta, m);
  }

  /**
   * Anota la primera vez que las respuestas cubren el mínimo de la alerta (dentro de la misma transacción). Sólo
   * si tiene mínimo y todavía no se cubrió, y con `estado` (el de una respuesta recién dada) sólo si ese estado
   * cuenta: nadie cubre un mínimo diciendo que no puede. Se leen sólo los que cuentan, no la alerta entera.
   */
  revisar(cuartelId: string, id: string, estado?: string): void {
    const n = idNumerico('a', id);
    const guardado = n === null ? undefined : this.minimosRepo.deAlertas([n]).get(n);
    if (!guardado || guardado.cubiertoAt !== null) return;
    if (estado !== undefined && !CUENTAN.has(estado)) return;
    if (this.alertas.estadoDe(n!) === 'FINALIZADA') return;
    const e = estadoMinimo(guardado.minimo, this.alertas.queCuentan(n!));
    if (e?.cubierto) this.minimosRepo.marcarCubierto(n!, this.b.ms());
  }

  revisarEnCurso(cuartelId: string): void {
    for (const a of this.alertas.activas(cuartelId)) this.revisar(cuartelId, a.id);
  }

  /**
   * Agrega a las alertas (todas del mismo cuartel) los códigos de cada persona y, a las que siguen en curso y
   * tienen mínimo, su estado. Lo demás de la alerta queda igual: sin mínimo o sin calificaciones no cambia nada.
   */
  completar(alertas: Alerta[]): Alerta[] {
    if (alertas.length === 0) return alertas;
    const cuartelId = alertas[0].cuartelId;
    const tienen = this.calificacionesDeMiembros(cuartelId);
    const codigo = new Map(this.calificaciones(cuartelId).map((c) => [c.id, c.codigo]));
    const enCurso = alertas.filter((a) => a.estado !== 'FINALIZADA');
    const minimos = this.minimosRepo.deAlertas(enCurso.map((a) => idNumerico('a', a.id)!));
    for (const a of alertas) {
      for (const r of a.respuestas) {
        const codigos = (tienen.get(r.usuarioId) ?? []).map((id) => codigo.get(id)!);
        if (codigos.length) r.calificaciones = codigos;
      }
      const g = a.estado === 'FINALIZADA' ? undefined : minimos.get(idNumerico('a', a.id)!);
      const estado = g && estadoMinimo(g.minimo, this._personas(a, tienen));
      if (g && estado)
        a.minimo = {
          minimo: g.minimo,
          estado,
          cubiertoAt: g.cubiertoAt === null ? undefined : new Date(g.cubiertoAt),
        };
    }
    return alertas;
  }

  private _personas(a: Alerta, tienen: Map<string, string[]>): Persona[] {
    return a.respuestas.map((r) => ({ estado: r.estado, calificaciones: tienen.get(r.usuarioId) ?? [] }));
  }

  // --- disponibilidad ---

  disponibilidad = (m: Miembro): Disponibilidad | null => this.disponibilidadRepo.de(idNumerico('u', m.id)!);

  ponerDisponibilidad(m: Miembro, disponible: boolean | null, hastaAt: number | null): Disponibilidad | null {
    this.disponibilidadRepo.poner(idNumerico('u', m.id)!, disponible, hastaAt);
    this.avisar(m.cuartelId, 'miembros');
    return this.disponibilidad(m);
  }

  /** Miembro (id "u-…") → sus códigos y lo que anunció, de todos los del cuartel. */
  deMiembros(cuartelId: string): Map<string, DotacionMiembro> {
    const tienen = this.calificacionesDeMiembros(cuartelId);
    const codigo = new Map(this.calificaciones(cuartelId).map((c) => [c.id, c.codigo]));
    const disp = this.disponibilidadRepo.delCuartel(cuartelN(cuartelId));
    const por = new Map<string, DotacionMiembro>();
    for (const m of this.miembros.miembros(cuartelId)) {
      const ids = tienen.get(m.id) ?? [];
      por.set(m.id, {
        ids,
        codigos: ids.map((id) => codigo.get(id)!),
        disponibilidad: disp.get(idNumerico('u', m.id)!) ?? null,
      });
    }
    return por;
  }
}
