// Los tiempos del cuartel, de lo guardado: alarma → acuse de cada teléfono, alarma → primer "VOY", alarma → mínimo
// cubierto, y cuánto recibe cada miembro. Los simulacros van aparte: son pruebas, no emergencias.
// Percentiles por rango más cercano (el valor en la posición ⌈p·n⌉ de la lista ordenada): siempre un tiempo que pasó
// de verdad, y los empates no mueven nada.
import type { Almacen } from '../almacen';
import { fechaCuartel, sumarDias } from '../fechas';

export const DIAS_TIEMPOS = [30, 90, 365] as const;
export type DiasTiempos = (typeof DIAS_TIEMPOS)[number];

/** Los cortes de la distribución de acuses, en segundos (el último tramo es "más de 300 s"). */
export const TRAMOS_ACUSE_S = [5, 10, 20, 30, 60, 120, 300] as const;

/** El valor en la posición ⌈p·n⌉ (1 a n) de una lista ya ordenada; null si está vacía. */
export function percentil(ordenados: ArrayLike<number>, p: number): number | null {
  const n = ordenados.length;
  if (n === 0) return null;
  return ordenados[Math.min(n, Math.max(1, Math.ceil(p * n))) - 1];
}

const seg = (ms: number | null): number | null => (ms === null ? null : Math.round(ms / 100) / 10);
const proporcion = (a: number, b: number): number | null =>
  b === 0 ? null : Math.round((a / b) * 1000) / 1000;

function ordenar(xs: number[]): Float64Array {
  return Float64Array.from(xs).sort();
}

/** Cuántos valores de una lista ordenada son ≤ x (búsqueda binaria: la lista de un año tiene cientos de miles). */
function hasta(ordenados: Float64Array, x: number): number {
  let lo = 0;
  let hi = ordenados.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (ordenados[m] <= x) lo = m + 1;
    else hi = m;
  }
  return lo;
}

/** Lunes de la semana (fecha del cuartel) de una fecha "AAAA-MM-DD". */
export function lunesDe(fecha: string): string {
  const dia = new Date(`${fecha}T00:00:00Z`).getUTCDay();
  return sumarDias(fecha, -((dia + 6) % 7));
}

export interface MiembroTiempos {
  usuarioId: string;
  nombre: string;
  apellido: string;
  alertas: number;
  recibidas: number;
  /** null: sin teléfono registrado y nunca recibió; no cuenta en la proporción del cuartel. */
  proporcion: number | null;
  sinTelefono: boolean;
}

export interface SemanaTiempos {
  semana: string;
  alertas: number;
  medianaAcuseS: number | null;
  medianaPrimerVoyS: number | null;
  proporcionMinimo: number | null;
}

export interface CifrasGrupo {
  alertas: number;
  acuse: {
    /** Filas de destinatarios con teléfono (o que igual acusaron): las que cuentan. */
    enviadas: number;
    recibidas: number;
    /** Destinatarios sin teléfono registrado que no acusaron: aparte, no como demoras. */
    sinTelefono: number;
    medianaS: number | null;
    p90S: number | null;
    dentro10s: number | null;
    dentro60s: number | null;
  };
  primerVoy: { conVoy: number; sinVoy: number; medianaS: number | null; p90S: number | null };
  minimo: {
    conMinimo: number;
    cubiertas: number;
    proporcion: number | null;
    /** Minutos en que se cubrió el 90 % de las alertas con mínimo; null si en más del 10 % no se cubrió. */
    minutos90: number | null;
    medianaS: number | null;
  };
  distribucionAcuse: { hastaS: number | null; cantidad: number }[];
  semanas: SemanaTiempos[];
  miembros: MiembroTiempos[];
}

export interface Tiempos {
  dias: number;
  desde: string;
  hasta: string;
  alertas: CifrasGrupo;
  simulacros: CifrasGrupo;
}

interface FilaAlerta {
  id: number;
  simulacro: boolean;
  creada: number;
  primerVa: number | null;
  conMinimo: boolean;
  cubierta: number | null;
  semana: string;
}

export function calcularTiempos(almacen: Almacen, cuartelId: string, dias: number, ahora: Date): Tiempos {
  const filas = almacen.tiempos;
  const cuartel = Number(cuartelId.slice(2));
  const hasta = ahora.getTime() + 1;
  const desde = ahora.getTime() - dias * 24 * 3600_000;
  const semanaDe = new Map<number, string>();
  const alertas = new Map<number, FilaAlerta>();
  for (const f of filas.alertas(cuartel, desde, hasta)) {
    const creada = f[2] as number;
    // La fecha del cuartel cambia a lo sumo una vez por hora: se calcula una vez por hora, no por alerta.
    const hora = Math.floor(creada / 3600_000);
    let semana = semanaDe.get(hora);
    if (semana === undefined) {
      semana = lunesDe(fechaCuartel(new Date(creada)));
      semanaDe.set(hora, semana);
    }
    alertas.set(f[0] as number, {
      id: f[0] as number,
      simulacro: f[1] === 1,
      creada,
      primerVa: f[3] as number | null,
      conMinimo: f[4] === 1,
      cubierta: f[5] as number | null,
      semana,
    });
  }
  const miembros = filas.miembros(cuartel);
  const acuses = filas.acuses(cuartel, desde, hasta);
  // Una sola pasada reparte las filas entre alertas y simulacros.
  const deGrupo: [number, number, number | null][][] = [[], []];
  for (const f of acuses) deGrupo[alertas.get(f[0])!.simulacro ? 1 : 0].push(f);
  const grupo = (simulacro: boolean) =>
    cifras(
      [...alertas.values()].filter((a) => a.simulacro === simulacro),
      deGrupo[simulacro ? 1 : 0],
      miembros,
    );
  return {
    dias,
    desde: new Date(desde).toISOString(),
    hasta: ahora.toISOString(),
    alertas: grupo(false),
    simulacros: grupo(true),
  };
}

function cifras(
  alertas: FilaAlerta[],
  acuses: [number, number, number | null][],
  miembros: [number, string, string, number][],
): CifrasGrupo {
  const conTelefono = new Set(miembros.filter((m) => m[3] === 1).map((m) => m[0]));
  const porMiembro = new Map<number, { alertas: number; recibidas: number }>();
  const demoras: number[] = [];
  const demorasPorAlerta = new Map<number, number[]>();
  let enviadas = 0;
  let sinTelefono = 0;
  for (const [alerta, miembro, demora] of acuses) {
    const m = porMiembro.get(miembro) ?? { alertas: 0, recibidas: 0 };
    porMiembro.set(miembro, m);
    m.alertas++;
    if (demora === null && !conTelefono.has(miembro)) {
      sinTelefono++;
      continue;
    }
    enviadas++;
    if (demora === null) continue;
    m.recibidas++;
    demoras.push(demora);
    let d = demorasPorAlerta.get(alerta);
    if (!d) demorasPorAlerta.set(alerta, (d = []));
    d.push(demora);
  }
  const acuse = ordenar(demoras);
  const dentro = (ms: number) => hasta(acuse, ms);

  const voy = ordenar(alertas.filter((a) => a.primerVa !== null).map((a) => a.primerVa! - a.creada));
  const conMinimo = alertas.filter((a) => a.conMinimo);
  const cubiertas = conMinimo.filter((a) => a.cubierta !== null);
  // Las no cubiertas cuentan como "nunca": si caen en el 90 %, no hay un tiempo que cumpla.
  const minimoMs = ordenar(conMinimo.map((a) => (a.cubierta === null ? Infinity : a.cubierta - a.creada)));
  const p90Minimo = percentil(minimoMs, 0.9);

  const tramos: { hastaS: number | null; cantidad: number }[] = [];
  let previos = 0;
  for (const t of [...TRAMOS_ACUSE_S, null]) {
    const n = t === null ? acuse.length : hasta(acuse, t * 1000);
    tramos.push({ hastaS: t, cantidad: n - previos });
    previos = n;
  }

  const semanas = new Map<string, FilaAlerta[]>();
  for (const a of alertas) {
    let s = semanas.get(a.semana);
    if (!s) semanas.set(a.semana, (s = []));
    s.push(a);
  }

  return {
    alertas: alertas.length,
    acuse: {
      enviadas,
      recibidas: acuse.length,
      sinTelefono,
      medianaS: seg(percentil(acuse, 0.5)),
      p90S: seg(percentil(acuse, 0.9)),
      dentro10s: proporcion(dentro(10_000), enviadas),
      dentro60s: proporcion(dentro(60_000), enviadas),
    },
    primerVoy: {
      conVoy: voy.length,
      sinVoy: alertas.length - voy.length,
      medianaS: seg(percentil(voy, 0.5)),
      p90S: seg(percentil(voy, 0.9)),
    },
    minimo: {
      conMinimo: conMinimo.length,
      cubiertas: cubiertas.length,
      proporcion: proporcion(cubiertas.length, conMinimo.length),
      minutos90: p90Minimo === null || p90Minimo === Infinity ? null : Math.ceil(p90Minimo / 60_000),
      medianaS: seg(percentil(ordenar(cubiertas.map((a) => a.cubierta! - a.creada)), 0.5)),
    },
    distribucionAcuse: tramos,
    semanas: [...semanas]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([semana, xs]) => {
        const conM = xs.filter((a) => a.conMinimo);
        return {
          semana,
          alertas: xs.length,
          medianaAcuseS: seg(percentil(ordenar(xs.flatMap((a) => demorasPorAlerta.get(a.id) ?? [])), 0.5)),
          medianaPrimerVoyS: seg(
            percentil(ordenar(xs.filter((a) => a.primerVa !== null).map((a) => a.primerVa! - a.creada)), 0.5),
          ),
          proporcionMinimo: proporcion(conM.filter((a) => a.cubierta !== null).length, conM.length),
        };
      }),
    miembros: miembros
      .filter((m) => porMiembro.has(m[0]))
      .map(([id, nombre, apellido, tel]) => {
        const c = porMiembro.get(id)!;
        const sin = tel !== 1 && c.recibidas === 0;
        return {
          usuarioId: `u-${id}`,
          nombre,
          apellido,
          alertas: c.alertas,
          recibidas: c.recibidas,
          proporcion: sin ? null : proporcion(c.recibidas, c.alertas),
          sinTelefono: sin,
        };
      }),
  };
}
