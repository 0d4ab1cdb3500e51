// Catálogos del servidor: las rutas (relativas a origen + "/api"), los cuerpos de los pedidos y la dirección del escudo.
import { origenServidor } from '../plataforma/origen';
import { esMapa, textoJson, type Mapa } from './formato';

// Un id ajeno va como un solo segmento: no puede cambiar qué recurso se pide. Los ids comunes no cambian.
const seg = (id: string) => encodeURIComponent(id);

/** Todas las rutas del servidor, relativas a origen + "/api". */
export const rutas = {
  login: '/auth/login',
  yo: '/auth/me',
  activas: '/alertas/activas',
  recientes: '/alertas?limite=20',
  guardias: '/guardias/mias',
  comunicados: '/comunicados',
  alerta: (id: string) => `/alertas/${seg(id)}`,
  recibida: (id: string) => `/alertas/${seg(id)}/recibida`,
  responder: (id: string) => `/alertas/${seg(id)}/responder`,
  dispositivos: '/dispositivos',
  estadoDispositivo: '/dispositivos/estado',
  calendario: '/calendario',
  revocarCalendario: '/calendario/revocar',
};

export type EstadoRespuesta = 'VOY' | 'NO_PUEDO' | 'EN_CUARTEL';

/** Cuerpos de los pedidos, con sus claves en el orden que espera el servidor. */
export const cuerpos = {
  respuesta(estado: EstadoRespuesta, eta: number | null): Mapa {
    return estado === 'VOY' && eta !== null ? { estado, etaMinutos: eta } : { estado };
  },
  dispositivo: (token: string): Mapa => ({ tipo: 'ANDROID', token }),
};

/** Imagen del escudo del cuartel: sin token, fuera de req. null cuando el cuartel no tiene escudo. */
export function urlLogo(cuartel: unknown): string | null {
  if (!esMapa(cuartel)) return null;
  const { logoAt, id } = cuartel;
  if (logoAt === undefined || logoAt === null) return null;
  try {
    return `${origenServidor()}/api/cuarteles/${seg(textoJson(id))}/logo?v=${encodeURIComponent(textoJson(logoAt))}`;
  } catch {
    // Un texto sin forma UTF-8 (un sustituto suelto) no tiene dirección: sin escudo, como si no tuviera.
    return null;
  }
}
