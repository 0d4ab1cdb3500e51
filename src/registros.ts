// Lectores de los registros del servidor. Los registros quedan como mapas decodificados; aquí vive cada regla
// de "si falta o es null", para que las pantallas no la repitan.
import { esMapa, type Json, type Mapa } from './api';
import { hora, leerMarca } from './fechas';

export type Usuario = Mapa & { id?: Json; rol?: Json; nombre?: Json; cuartel?: Json };
export type Cuartel = Mapa & { id?: Json; nombre?: Json; logoAt?: Json };
export type Respuesta = Mapa & {
  usuarioId?: Json;
  usuario?: Json;
  estado?: Json;
  etaMinutos?: Json;
  respondidaAt?: Json;
  llegadaAt?: Json;
  calificaciones?: Json;
};
export type Alerta = Mapa & {
  id?: Json;
  tipo?: Json;
  estado?: Json;
  direccion?: Json;
  createdAt?: Json;
  observaciones?: Json;
  lat?: Json;
  lng?: Json;
  miRespuesta?: Json;
  respuestas?: Json;
  minimo?: Json;
};
export type ResumenGuardias = Mapa & { deGuardiaHoy?: Json; proximas?: Json; hoy?: Json };
export type Comunicado = Mapa & { titulo?: Json; mensaje?: Json; createdAt?: Json; autor?: Json };

/** Texto de un campo, o null si falta, es null o no es texto. */
export function textoDe(m: unknown, clave: string): string | null {
  if (!esMapa(m)) return null;
  const v = m[clave];
  return typeof v === 'string' ? v : null;
}

/** Número de un campo, o null. */
export function numeroDe(m: unknown, clave: string): number | null {
  if (!esMapa(m)) return null;
  const v = m[clave];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Campo obligatorio: su falta es una falla de lectura. */
export function requerido(m: unknown, clave: string): string {
  const v = textoDe(m, clave);
  if (v === null) throw new TypeError(`Falta el campo "${clave}"`);
  return v;
}

// Usuario
export const nombreUsuario = (u: unknown): string => textoDe(u, 'nombre') ?? '';
export const cuartelDe = (u: unknown): Cuartel | null => {
  const c = esMapa(u) ? u.cuartel : undefined;
  return esMapa(c) ? c : null;
};
export const nombreCuartel = (u: unknown): string => textoDe(cuartelDe(u), 'nombre') ?? '';
export const esSuperadmin = (u: unknown): boolean => esMapa(u) && u.rol === 'SUPERADMIN';
/** Id propio de un registro de usuario guardado; debe ser texto si está. */
export function idPropio(u: unknown): string | null {
  if (!esMapa(u)) throw new TypeError('El usuario guardado no es un objeto');
  const id = u.id;
  if (id === undefined || id === null) return null;
  if (typeof id !== 'string') throw new TypeError('El id del usuario guardado no es texto');
  return id;
}

// Alerta
export const estadoAlerta = (a: unknown): string | null => textoDe(a, 'estado');
/** "ACTIVA" o "EN_SALIDA": todavía se puede responder. Cualquier otro valor, o ninguno, es terminada. */
export const alertaEnCurso = (a: unknown): boolean => {
  const e = estadoAlerta(a);
  return e === 'ACTIVA' || e === 'EN_SALIDA';
};
export const respuestasDe = (a: unknown): Respuesta[] => {
  const r = esMapa(a) ? a.respuestas : undefined;
  return Array.isArray(r) ? (r.filter(esMapa) as Respuesta[]) : [];
};
export const miRespuestaDe = (a: unknown): Respuesta | null => {
  const r = esMapa(a) ? a.miRespuesta : undefined;
  return esMapa(r) ? r : null;
};
/** Sin respuesta propia en "/alertas/activas": falta, es null o dice explícitamente "PENDIENTE". */
export const sinResponder = (a: unknown): boolean => {
  const r = miRespuestaDe(a);
  return r === null || r.estado === 'PENDIENTE';
};

// Respuesta
/** Estado de una respuesta; ausente cuenta como "PENDIENTE". */
export const estadoRespuesta = (r: unknown): string => textoDe(r, 'estado') ?? 'PENDIENTE';
/** Si la respuesta es del usuario: por "usuarioId" o por "usuario"."id". Sin id propio no coincide ninguna. */
export function esDe(r: unknown, miId: string | null): boolean {
  if (miId === null || !esMapa(r)) return false;
  if (r.usuarioId === miId) return true;
  return esMapa(r.usuario) && r.usuario.id === miId;
}

// Guardias
export const deGuardiaHoy = (g: unknown): boolean => esMapa(g) && g.deGuardiaHoy === true;
/** Próximas guardias a mostrar: sin la de hoy, en el orden del servidor, a lo sumo seis. */
export function proximasGuardias(g: unknown): string[] {
  const p = esMapa(g) ? g.proximas : undefined;
  if (!Array.isArray(p)) throw new TypeError('Falta la lista "proximas"');
  const hoy = textoDe(g, 'hoy');
  return p.filter((d): d is string => typeof d === 'string' && d !== hoy).slice(0, 6);
}

// Comunicado
export const tituloComunicado = (c: unknown): string => textoDe(c, 'titulo') ?? '';
export const mensajeComunicado = (c: unknown): string => textoDe(c, 'mensaje') ?? '';
export function autorComunicado(c: unknown): string {
  const a = esMapa(c) ? c.autor : undefined;
  return `${textoDe(a, 'nombre') ?? ''} ${textoDe(a, 'apellido') ?? ''}`;
}

// Dotación: calificaciones, mínimo y disponibilidad. Todo es optativo: un servidor que no lo tiene no lo manda.
/** Códigos de las calificaciones de quien respondió ("CH", "ERA"), en el orden del servidor; lo demás se saltea. */
export function calificacionesDe(r: unknown): string[] {
  const c = esMapa(r) ? r.calificaciones : undefined;
  if (!Array.isArray(c)) return [];
  return c.filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim());
}

/** El mínimo de dotación de la alerta, o null si falta o no es un objeto. */
export function minimoDe(a: unknown): Mapa | null {
  const m = esMapa(a) ? a.minimo : undefined;
  return esMapa(m) ? m : null;
}

export interface LineaMinimo {
  /** "Mínimo cubierto 03:14" o el "Falta: …" del servidor, tal cual. */
  texto: string;
  cubierto: boolean;
}

/** La línea del mínimo bajo la dotación, o null cuando no hay nada que mostrar. */
export function lineaMinimo(a: unknown): LineaMinimo | null {
  const m = minimoDe(a);
  if (m === null) return null;
  if (m.cubierto === true) {
    const at = textoDe(m, 'cubiertoAt');
    let h: string | null = null;
    try {
      h = at === null ? null : hora(at);
    } catch {
      // Sin una hora legible queda "Mínimo cubierto" a secas.
    }
    return { texto: h === null ? 'Mínimo cubierto' : `Mínimo cubierto ${h}`, cubierto: true };
  }
  const texto = textoDe(m, 'texto');
  // Un texto en blanco sería una caja vacía: como si no viniera.
  return texto === null || texto.trim() === '' ? null : { texto, cubierto: false };
}

export interface Disponibilidad {
  /** true "Disponible", false "No disponible", null sin decir (o vencida). */
  disponible: boolean | null;
  /** Marca ISO legible del fin, o null: hasta nuevo aviso. */
  hasta: string | null;
}

/**
 * La disponibilidad que contesta el servidor, o null si la respuesta no es un objeto. Un "disponible" que no es
 * booleano cuenta como sin decir; un "hasta" ilegible, como hasta nuevo aviso.
 */
export function leerDisponibilidad(r: unknown): Disponibilidad | null {
  if (!esMapa(r)) return null;
  const disponible = typeof r.disponible === 'boolean' ? r.disponible : null;
  if (disponible === null) return { disponible: null, hasta: null };
  const hasta = textoDe(r, 'hasta');
  if (hasta === null) return { disponible, hasta: null };
  try {
    leerMarca(hasta);
    return { disponible, hasta };
  } catch {
    return { disponible, hasta: null };
  }
}
