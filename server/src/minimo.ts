// ¿Sale el camión? El mínimo de dotación de un tipo de alerta contra las respuestas: cuentan los que van y los que
// ya están en el cuartel. Sin base ni reloj, para poder probarlo como una tabla.

export interface CalificacionMinimo {
  /** Con qué se la reconoce en las personas: el id de la calificación, no su código (el cuartel lo puede cambiar). */
  id: string;
  codigo: string;
  nombre: string;
  cantidad: number;
}

export interface Minimo {
  /** Personas en total; 0 si el mínimo sólo pide calificaciones. */
  personas: number;
  calificaciones: readonly CalificacionMinimo[];
}

export interface Persona {
  estado: string;
  /** Ids de las calificaciones que tiene. */
  calificaciones: readonly string[];
}

export interface Faltante {
  codigo: string;
  nombre: string;
  cantidad: number;
}

export interface EstadoMinimo {
  cubierto: boolean;
  /** Personas que cuentan (VOY o EN_CUARTEL). */
  cuentan: number;
  faltanPersonas: number;
  /** Las calificaciones que no alcanzan, en el orden del mínimo. */
  faltan: Faltante[];
  /** "Mínimo cubierto" o "Falta: 1 persona, 1 Chofer, 2 ERA". */
  texto: string;
}

export const CUENTAN: ReadonlySet<string> = new Set(['VOY', 'EN_CUARTEL']);

/** Un mínimo que no pide nada es como no tener mínimo: no hay línea que mostrar. */
export function minimoVacio(m: Minimo | null | undefined): boolean {
  return !m || (m.personas <= 0 && !m.calificaciones.some((c) => c.cantidad > 0));
}

export function textoFaltan(faltanPersonas: number, faltan: readonly Faltante[]): string {
  const partes = [
    ...(faltanPersonas > 0 ? [`${faltanPersonas} ${faltanPersonas === 1 ? 'persona' : 'personas'}`] : []),
    ...faltan.map((f) => `${f.cantidad} ${f.nombre}`),
  ];
  return partes.length ? `Falta: ${partes.join(', ')}` : 'Mínimo cubierto';
}

/**
 * El estado del mínimo con estas respuestas; null sin mínimo. Quien tiene dos calificaciones cuenta una vez en el
 * total y una vez en cada una: una persona con Chofer y ERA cubre un Chofer y un ERA, pero es una sola persona.
 */
export function estadoMinimo(
  minimo: Minimo | null | undefined,
  personas: readonly Persona[],
): EstadoMinimo | null {
  if (!minimo || minimoVacio(minimo)) return null;
  const van = personas.filter((p) => CUENTAN.has(p.estado));
  const faltanPersonas = Math.max(0, minimo.personas - van.length);
  const faltan: Faltante[] = [];
  for (const c of minimo.calificaciones) {
    if (c.cantidad <= 0) continue;
    const tienen = van.filter((p) => p.calificaciones.includes(c.id)).length;
    if (tienen < c.cantidad)
      faltan.push({ codigo: c.codigo, nombre: c.nombre, cantidad: c.cantidad - tienen });
  }
  const cubierto = faltanPersonas === 0 && faltan.length === 0;
  return {
    cubierto,
    cuentan: van.length,
    faltanPersonas,
    faltan,
    texto: textoFaltan(faltanPersonas, faltan),
  };
}

/** El mínimo de una alerta tal como lo lee la app: todo opcional para ella, la hora en ISO para mostrarla local. */
export function minimoJson(m: { minimo: Minimo; estado: EstadoMinimo; cubiertoAt?: Date }) {
  const json: Record<string, unknown> = {
    personas: m.minimo.personas,
    calificaciones: m.minimo.calificaciones.map((c) => ({
      codigo: c.codigo,
      nombre: c.nombre,
      cantidad: c.cantidad,
    })),
    cuentan: m.estado.cuentan,
    cubierto: m.estado.cubierto,
  };
  if (m.cubiertoAt) json.cubiertoAt = m.cubiertoAt.toISOString();
  json.faltanPersonas = m.estado.faltanPersonas;
  json.faltan = m.estado.faltan;
  json.texto = m.estado.texto;
  return json;
}
