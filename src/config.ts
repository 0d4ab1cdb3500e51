// Catálogo fijo de tipos de alerta: nombre, color ARGB, emoji, ícono Material y sonido de alarma.
import { colorHex } from './color';

export type Sonido = 'sirena' | 'alerta';

export interface TipoInfo {
  nombre: string;
  color: number;
  icono: string;
  icon: string;
  sonido: Sonido;
}

const TIPOS: Readonly<Record<string, TipoInfo>> = Object.freeze({
  INCENDIO_ESTRUCTURAL: {
    nombre: 'Incendio estructural',
    color: 0xffdc2626,
    icono: '🔥',
    icon: 'local_fire_department',
    sonido: 'sirena',
  },
  INCENDIO_FORESTAL: {
    nombre: 'Incendio forestal',
    color: 0xffea580c,
    icono: '🌲',
    icon: 'forest',
    sonido: 'sirena',
  },
  INCENDIO_VEHICULAR: {
    nombre: 'Incendio vehicular',
    color: 0xffb91c1c,
    icono: '🚗',
    icon: 'directions_car_filled',
    sonido: 'sirena',
  },
  ACCIDENTE_TRANSITO: {
    nombre: 'Accidente de tránsito',
    color: 0xff2563eb,
    icono: '💥',
    icon: 'car_crash',
    sonido: 'alerta',
  },
  RESCATE: { nombre: 'Rescate', color: 0xff7c3aed, icono: '🛟', icon: 'support', sonido: 'alerta' },
  MATERIALES_PELIGROSOS: {
    nombre: 'Materiales peligrosos',
    color: 0xffca8a04,
    icono: '\u2623\ufe0f',
    icon: 'dangerous',
    sonido: 'alerta',
  },
  CONVOCATORIA_CUARTEL: {
    nombre: 'Convocatoria a cuartel',
    color: 0xff0f766e,
    icono: '📢',
    icon: 'campaign',
    sonido: 'alerta',
  },
  SIMULACRO: { nombre: 'Simulacro', color: 0xff475569, icono: '🧪', icon: 'school', sonido: 'alerta' },
  OTRO: { nombre: 'Emergencia', color: 0xffdc2626, icono: '🚨', icon: 'emergency', sonido: 'alerta' },
});

/** Entrada del catálogo para un código; uno ausente o desconocido da "OTRO". */
export function tipoInfo(tipo?: string | null): TipoInfo {
  // hasOwn: un código como "constructor" no debe encontrar nada del prototipo.
  if (typeof tipo === 'string' && Object.prototype.hasOwnProperty.call(TIPOS, tipo)) return TIPOS[tipo];
  return TIPOS.OTRO;
}

/** Color ARGB de 32 bits como texto CSS/React Native (#RRGGBBAA); `opacidad` (0–1) reemplaza su alfa. */
export function colorCss(argb: number, opacidad?: number): string {
  return colorHex(argb, opacidad === undefined ? (argb >>> 24) & 0xff : Math.round(opacidad * 255));
}

/** Lo que dice la alarma y la pantalla de un simulacro en vez del nombre del tipo: nadie lo toma por una salida. */
export const TEXTO_SIMULACRO = 'SIMULACRO — prueba de teléfonos';

/** El título de la alarma o de la pantalla: el de un simulacro lo dice siempre, venga lo que venga del servidor. */
export const esSimulacro = (tipo: string | null | undefined): boolean => tipo === 'SIMULACRO';

